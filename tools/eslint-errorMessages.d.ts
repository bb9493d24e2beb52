/*
 * Types the JavaScript plugin beside it, with its single rule, for TypeScript.
 */
import type { Rule } from 'eslint';

declare const plugin: { rules: { 'no-message-decisions': Rule.RuleModule } };
export default plugin;
