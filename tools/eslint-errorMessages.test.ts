/*
 * Runs the no-message-decisions rule over short snippets, parsed as ES modules and never executed,
 * so the names in them need no declarations. Snippets that show, rethrow or copy a message must
 * pass. Those that compare, search, match or switch on its text must be reported, even when the
 * text first goes through a variable.
 */
import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import errorMessages from './eslint-errorMessages.js';

// RuleTester registers its cases through these static properties, so they must be set before
// tester.run.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const tester = new RuleTester({ languageOptions: { ecmaVersion: 2024, sourceType: 'module' } });
/**
 * The count is exact: a snippet reported twice fails just like one not reported.
 */
const flagged = (code: string) => ({ code, errors: 1 });

tester.run('errorMessages/no-message-decisions', errorMessages.rules['no-message-decisions'], {
  valid: [
    // Showing or passing a message on is what messages are for.
    'setError(error.message);',
    'throw new Error(data.message);',
    "const text = error instanceof Error ? error.message : String(error); show(text + '!');",
    // Codes and classes are what decisions are made on.
    "if (error.code === 'uploadStalled') retry();",
    'if (error instanceof NoAnswerError) offline();',
    'REFUSING.has(error.refusal);',
    "if (toast.kind === 'error') hide();",
  ],
  invalid: [
    flagged('if (error.message === CLOCK_MESSAGE) warn();'),
    flagged("if ('Upload stalled' !== error?.message) warn();"),
    flagged("if (error.message.includes('Upload failed: 402')) full();"),
    flagged("const at = error.message.indexOf('Download refused: ');"),
    flagged('if (REFUSING_401.has(error.message)) throw error;'),
    flagged('if (/^Error invoking/.test(error.message)) lost();'),
    flagged("switch (error.message) { case 'x': break; }"),
    // Through a variable holding the text.
    flagged(
      "const message = error instanceof Error ? error.message : ''; if (message.startsWith('x')) lost();",
    ),
    flagged('const message = error.message; if (STORAGE.test(message)) lost();'),
    flagged("const text = String(error?.message ?? ''); if (text === NO_ANSWER) offline();"),
  ],
});
