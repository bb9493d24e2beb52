/*
 * Drives the account screens through the rendered page: the phrase input, registration, the
 * passphrase prompt, the unlock form and the whole app started with a locked key. Before each test
 * the setup builds a fresh page over a fake session store, puts one encrypted session in it and
 * gives the service double friendly answers, which single tests then override. Helpers in each
 * group find fields by role or label, so the tests also pin the accessible names. Outcomes are
 * read from the page, the callbacks, the service double and the files in the fake host.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../api/api.ts';
import { toastStore } from '../../notices/toasts.ts';
import { encryptedKeyFields } from '../../testing/encryptedKey.ts';
import { fakeSessionFiles, installFakeBridge } from '../../testing/fakeBridge.ts';
import { freshPage } from '../../testing/freshPage.ts';
import { identityFixture } from '../../testing/identityFixture.ts';
import { service } from '../../testing/serviceDouble.ts';
import { encryptedSessionBlob } from '../../identity/sessionBlob.ts';
import { App } from '../App.tsx';
import { MnemonicPhraseInput } from './MnemonicPhraseInput.tsx';
import { RegisterView } from './RegisterView.tsx';
import { SetLocalPasswordPrompt, type PromptForm } from './SetLocalPasswordPrompt.tsx';
import { UnlockView } from './UnlockView.tsx';

/** The registration hash is a real Argon2id of 64 MiB: on a loaded machine it takes seconds. */
const HASHING = { timeout: 15_000 };

/**
 * One identity serves the stored session, the prompt and the mocked registration, so that all of
 * them use the same uuid and a test can find what was saved under it.
 */
const identity = identityFixture({ privateKey: new Uint8Array(32).fill(5) });
const PASSPHRASE = 'correct horse';

/**
 * Replaced before each test. Read it inside the test or helper: a reference kept from an earlier
 * test would show that test's files.
 */
let host: ReturnType<typeof fakeSessionFiles>;
// The store has to exist before the page, because its handlers become part of the bridge the page
// is given.
beforeEach(async () => {
  host = fakeSessionFiles();
  freshPage({ bridge: { ...host.handlers, getListLayout: () => 'grid', setListLayout: () => undefined } });
  service.getMyProfile.mockResolvedValue({ username: 'amy', is_admin: false, rename_price_cents: 0 });
  service.getRecent.mockResolvedValue({ listings: [], total: 0 });
  service.checkUsernameAvailable.mockResolvedValue(true);
  // The session is encrypted with PASSPHRASE and then marked active, which is the state the unlock
  // tests and the app tests start from. It goes straight into the map, not through a save.
  host.files.set(
    identity.uuid,
    JSON.stringify(
      encryptedSessionBlob(identity.uuid, await encryptedKeyFields(identity.privateKey, PASSPHRASE)),
    ),
  );
  host.state.active = identity.uuid;
});
// Unmounting comes first, while fake timers may still be installed, so that a timer cleared on
// unmount is cleared on the same clock that set it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Replaces the whole text in one change and fires no key events. Code that listens to keys needs
 * its own fireEvent.keyDown.
 */
const type = (field: HTMLElement, value: string) => fireEvent.change(field, { target: { value } });

describe('MnemonicPhraseInput', () => {
  // The input is controlled, so something has to hold its text; without this state a typed value
  // would not stay.
  function Phrase() {
    const [text, setText] = useState('');
    return (
      <>
        <label htmlFor="phrase">Phrase</label>
        <MnemonicPhraseInput id="phrase" value={text} onChange={setText} rows={2} autoFocus />
      </>
    );
  }
  const field = () => screen.getByLabelText('Phrase') as HTMLTextAreaElement;
  // Pairs each word with whether it is the active one. It throws when the group is absent, so the
  // absence of suggestions is tested with queryByRole instead.
  const suggestions = () =>
    within(screen.getByRole('group', { name: 'Suggestions' }))
      .getAllByRole('button')
      .map((button) => [button.textContent, button.getAttribute('aria-current') === 'true'] as const);

  it('completes the only suggestion with Space, one space after it, the caret there, the focus kept', () => {
    render(<Phrase />);
    type(field(), 'aban');
    expect(suggestions()).toEqual([['abandon', true]]);
    // False means the default was prevented: the browser does not type its own space. The one
    // space in the value comes from the completion, 7 letters plus 1, which puts the caret at 8.
    expect(fireEvent.keyDown(field(), { key: ' ' })).toBe(false);
    expect(field().value).toBe('abandon ');
    expect(field().selectionStart).toBe(8);
    expect(document.activeElement).toBe(field());
    expect(screen.queryByRole('group', { name: 'Suggestions' })).toBeNull();
  });

  it('moves the active suggestion with the arrows, wrapping, and takes it with Enter or Tab', () => {
    render(<Phrase />);
    type(field(), 'ca');
    expect(suggestions().map(([word]) => word)).toEqual([
      'cabbage',
      'cabin',
      'cable',
      'cactus',
      'cage',
      'cake',
    ]);
    // Space with several suggestions is typed as usual.
    expect(fireEvent.keyDown(field(), { key: ' ' })).toBe(true);
    // Up from the first of six wraps to the last, "cake". The two presses of Down then go to
    // "cabbage" and on to "cabin", at index 1.
    fireEvent.keyDown(field(), { key: 'ArrowUp' });
    expect(suggestions().at(-1)).toEqual(['cake', true]);
    fireEvent.keyDown(field(), { key: 'ArrowDown' });
    fireEvent.keyDown(field(), { key: 'ArrowDown' });
    expect(suggestions()[1]).toEqual(['cabin', true]);
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(field().value).toBe('cabin ');
    // Both "zone" and "zoo" begin with "zo", so Tab takes the active first one; unlike Space, it
    // does not need a single suggestion.
    type(field(), 'cabin zo');
    fireEvent.keyDown(field(), { key: 'Tab' });
    expect(field().value).toBe('cabin zone ');
  });

  it('completes on a mouse press without taking the focus from the field', () => {
    render(<Phrase />);
    type(field(), 'abs');
    const absorb = screen.getByRole('button', { name: 'absorb' });
    // The completion happens on the press itself, without a click. Preventing its default is what
    // keeps a browser from moving the focus to the button.
    expect(fireEvent.mouseDown(absorb)).toBe(false);
    expect(field().value).toBe('absorb ');
    expect(document.activeElement).toBe(field());
  });

  it('marks a finished word outside the list at once, naming it', () => {
    render(<Phrase />);
    // With the caret at its end, "abot" still counts as being typed and is not marked. The space
    // that follows finishes it.
    type(field(), 'abandon abot');
    expect(field().getAttribute('aria-invalid')).toBeNull();
    type(field(), 'abandon abot ');
    expect(field().getAttribute('aria-invalid')).toBe('true');
    expect(field().getAttribute('aria-describedby')).toBeTruthy();
    expect(screen.getByText('“abot” is not a recovery phrase word.')).toBeTruthy();
  });
});

describe('RegisterView', () => {
  const shown = () => {
    const onDone = vi.fn();
    render(<RegisterView onDone={onDone} onLogIn={vi.fn()} />);
    return onDone;
  };
  const username = () => screen.getByRole('textbox', { name: 'Username' }) as HTMLInputElement;
  const box = () => screen.getByRole('checkbox', { name: "I've saved these words somewhere safe" });
  const words = () => within(screen.getByRole('list', { name: 'Recovery phrase' })).getAllByRole('listitem');

  it('shows twelve new list words each time it opens, under its warning', () => {
    const { container } = render(<RegisterView onDone={vi.fn()} onLogIn={vi.fn()} />);
    // A line break adds nothing to textContent, so "safe." and "They" meet without a space here;
    // the next check proves that the break is there.
    expect(container.querySelector('.lead')?.textContent).toBe(
      'Write down these 12 words in order and keep them somewhere safe.They are the only way to access your account. There is no password to reset, and no way to recover the phrase if it is lost. Losing it means losing the account, any balance in it, and access to related content permanently.',
    );
    expect(container.querySelector('.lead br + strong')?.textContent).toBe(
      'They are the only way to access your account.',
    );
    const first = words().map((word) => word.textContent);
    expect(first).toHaveLength(12);
    // The first view must go before the second is rendered, or the query for the list would find
    // two of them.
    cleanup();
    shown();
    expect(words().map((word) => word.textContent)).not.toEqual(first);
  });

  it('turns typing into lower case and names the rule for a space', () => {
    shown();
    // The capitals are corrected in place, but the space is kept and turns the rule into an error,
    // so the user sees what is wrong with the name.
    type(username(), 'AB C');
    expect(username().value).toBe('ab c');
    expect(screen.getByText('3 to 50 characters: lowercase letters, digits, - and _.').className).toContain(
      'error',
    );
    type(username(), 'ab');
    expect(screen.getByText('3 to 50 characters: lowercase letters, digits, - and _.')).toBeTruthy();
  });

  it('checks a name after 400 ms without typing, only the name typed last', async () => {
    // Only these two functions are faked; promises still settle by themselves, which the awaited
    // act calls rely on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    service.checkUsernameAvailable.mockResolvedValue(true);
    shown();
    type(username(), 'abc');
    act(() => vi.advanceTimersByTime(300));
    const long = 'a'.repeat(50);
    // The second name comes 300 ms after the first and restarts the wait. At 399 ms after it
    // nothing has been asked, though 699 ms have passed since the first; one more millisecond
    // sends the single request. Fifty characters is also the longest name the rule allows.
    type(username(), long);
    expect(screen.getByText('Checking availability...')).toBeTruthy();
    act(() => vi.advanceTimersByTime(399));
    expect(service.checkUsernameAvailable).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(service.checkUsernameAvailable.mock.calls).toEqual([[long]]);
    expect(screen.getByText('Available. Can be changed later.')).toBeTruthy();
  });

  it('keeps each answer under its own name, so a late one never speaks for another', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A placeholder until the first check is sent, which swaps in the resolver of its promise. The
    // test can then answer that check after the second one.
    let answerFirst = (_: boolean) => undefined as void;
    service.checkUsernameAvailable
      .mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)))
      .mockResolvedValue(false);
    shown();
    type(username(), 'first');
    act(() => vi.advanceTimersByTime(400));
    type(username(), 'second');
    await act(async () => vi.advanceTimersByTime(400));
    expect(screen.getByText('This username is not available.')).toBeTruthy();
    // The answer for "first" arrives while "second" is in the field, and must not change what is
    // shown.
    await act(async () => answerFirst(true));
    expect(screen.getByText('This username is not available.')).toBeTruthy();
    // No time is advanced after this change, so the text can only come from the answer already
    // kept for "first".
    type(username(), 'first');
    expect(screen.getByText('Available. Can be changed later.')).toBeTruthy();
  });

  it('points Continue at the username first, then at the box, and lets a checking name through', async () => {
    service.checkUsernameAvailable.mockResolvedValue(false);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    shown();
    const proceed = screen.getByRole('button', { name: 'Continue' });
    // The box is ticked beforehand, so the taken name is the only thing left to stop Continue.
    fireEvent.click(box());
    type(username(), 'taken-name');
    await act(async () => vi.advanceTimersByTime(400));
    expect(proceed.className).toContain('dimmed');
    fireEvent.click(proceed);
    expect(document.activeElement).toBe(username());
    expect(username().className).toContain('nudge');
    type(username(), 'fresh-name');
    expect(username().className).not.toContain('nudge');
    // Unticks the box. The new name has no answer yet, since the clock stands still, and so the
    // box becomes what Continue points at.
    fireEvent.click(box());
    fireEvent.click(proceed);
    expect(document.activeElement).toBe(box());
    expect(box().closest('label')?.className).toContain('nudge');
    fireEvent.click(box());
    expect(box().closest('label')?.className).not.toContain('nudge');
    // Still "checking": no answer holds the user back.
    fireEvent.click(proceed);
    expect(screen.getByRole('textbox', { name: 'Recovery phrase (12 words)' })).toBeTruthy();
  });

  it('refuses words that differ, goes back keeping name and box, and creates the account from the words', async () => {
    service.checkUsernameAvailable.mockResolvedValue(true);
    service.register.mockResolvedValue({ uuid: identity.uuid, username: 'new-one', is_admin: false });
    const onDone = shown();
    const phrase = words()
      .map((word) => word.textContent)
      .join(' ');
    // The trailing space stays in the field, even after going back, but is gone from the name sent
    // to the service.
    type(username(), 'new-one ');
    fireEvent.click(box());
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    const field = screen.getByRole('textbox', { name: 'Recovery phrase (12 words)' });
    expect(document.activeElement).toBe(field);
    // The same twelve words in reverse: each is in the list, so only their order can make the form
    // refuse them.
    type(field, phrase.split(' ').reverse().join(' '));
    fireEvent.click(screen.getByRole('button', { name: 'Confirm and create account' }));
    expect(screen.getByRole('alert').textContent).toBe(
      'Those words don\u2019t match what was shown - check for a typo or missing word.',
    );
    expect(service.register).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: '← Back to words' }));
    expect(username().value).toBe('new-one ');
    expect((box() as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    const again = screen.getByRole('textbox', { name: 'Recovery phrase (12 words)' });
    // Going back keeps the name and the box but drops the typed phrase and its error, so the words
    // have to be entered afresh.
    expect((again as HTMLTextAreaElement).value).toBe('');
    expect(screen.queryByRole('alert')).toBeNull();
    // Capitals, outer spaces and line breaks between the words must not matter: the comparison is
    // of words, not of the raw text.
    type(again, ` ${phrase.toUpperCase().replaceAll(' ', '  \n')} `);
    fireEvent.click(screen.getByRole('button', { name: 'Confirm and create account' }));
    // Checked right after the click, without waiting, so both buttons must be disabled before the
    // slow hash is done.
    expect(screen.getByRole('button', { name: 'Creating account...' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: '← Back to words' })).toHaveProperty('disabled', true);
    expect((await screen.findByText('Account created as', { exact: false }, HASHING)).textContent).toBe(
      'Account created as new-one.',
    );
    const sent = service.register.mock.calls[0]![0] as Record<string, string>;
    expect(sent.username).toBe('new-one');
    // The prefix pins the cost settings: m=65536 is in KiB, which makes 64 MiB, with 3 passes and
    // 4 lanes. A change to these values gives a different hash for the same phrase.
    expect(sent.mnemonic_hash).toMatch(/^\$argon2id\$v=19\$m=65536,t=3,p=4\$/);

    fireEvent.click(screen.getByRole('button', { name: 'Skip for now' }));
    await vi.waitFor(() => expect(onDone).toHaveBeenCalled());
    expect(toastStore.get()?.text).toBe('Successfully logged in as new-one');
    // Skipping the passphrase still saves the session, in place of the encrypted one the setup
    // stored under the same uuid.
    expect(JSON.parse(host.files.get(identity.uuid)!)).toMatchObject({ encrypted: false });
  });

  it('shows the service’s refusal and stays on the step', async () => {
    // The availability check keeps its default answer, true, so the name looks free until the
    // registration itself is refused, as when somebody else takes it in between.
    service.register.mockRejectedValue(new ApiError(409, 'This username is not available.'));
    shown();
    const phrase = words()
      .map((word) => word.textContent)
      .join(' ');
    type(username(), 'raced');
    fireEvent.click(box());
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    type(screen.getByRole('textbox', { name: 'Recovery phrase (12 words)' }), phrase);
    fireEvent.click(screen.getByRole('button', { name: 'Confirm and create account' }));
    expect((await screen.findByRole('alert', {}, HASHING)).textContent).toBe(
      'This username is not available.',
    );
    expect(screen.getByRole('button', { name: 'Confirm and create account' })).toHaveProperty(
      'disabled',
      false,
    );
    // Back at the name, the service is asked again rather than trusted from before.
    service.checkUsernameAvailable.mockResolvedValue(false);
    fireEvent.click(screen.getByRole('button', { name: '← Back to words' }));
    expect(screen.getByText('Checking availability...')).toBeTruthy();
    expect(await screen.findByText('This username is not available.')).toBeTruthy();
  });
});

describe('SetLocalPasswordPrompt', () => {
  const prompt = (form: PromptForm) => {
    const onDone = vi.fn();
    render(<SetLocalPasswordPrompt identity={identity} form={form} onDone={onDone} />);
    return onDone;
  };
  const fill = (label: string, value: string) => type(screen.getByLabelText(label), value);

  // The rows also pin the order of the checks. In the first, the current passphrase is missing,
  // the new one is short and the confirmation differs, yet only the current one is named.
  // "1234567" has 7 characters, one below the minimum of 8, while "12345678" is just long enough
  // and fails only on the confirmation. A wrong current passphrase is reported once the new pair
  // is acceptable.
  it.each([
    ['change', '', '1234567', '', 'Enter your current passphrase.'],
    ['later', '', '1234567', '1234567', 'Passphrase must be at least 8 characters.'],
    ['first-time', '', '12345678', '12345679', 'Passphrases do not match.'],
    ['change', PASSPHRASE, '1234567', '1234567', 'Passphrase must be at least 8 characters.'],
    ['change', 'not it', 'new passphrase', 'new passphrase', 'Wrong current passphrase.'],
  ] as const)('in the %s form refuses %j, %j, %j with %j', async (form, current, next, confirm, message) => {
    const before = host.files.get(identity.uuid);
    const onDone = prompt(form);
    if (form === 'change') fill('Current passphrase', current);
    fill(form === 'change' ? 'New passphrase' : 'Passphrase', next);
    fill(form === 'change' ? 'Confirm new passphrase' : 'Confirm passphrase', confirm);
    fireEvent.click(
      screen.getByRole('button', { name: form === 'change' ? 'Change passphrase' : 'Set passphrase' }),
    );
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    expect(onDone).not.toHaveBeenCalled();
    expect(host.files.get(identity.uuid)).toBe(before);
    // The setup bypassed the save handler, so zero means that the refused form did not even try to
    // write, not just that it wrote the same content.
    expect(host.state.saves).toBe(0);
  });

  // Each row gives the form, its lead text, the labels in page order and the full set of buttons.
  // Only the first-time form offers to skip.
  it.each([
    [
      'first-time',
      'Would you like to set a passphrase to encrypt your local data? (Recommended) This only protects data stored on this device - it never reaches the server. You can skip this and do it later.',
      ['Passphrase', 'Confirm passphrase'],
      ['Skip for now', 'Set passphrase'],
    ],
    [
      'later',
      'Set a passphrase here to encrypt data stored on this device.',
      ['Passphrase', 'Confirm passphrase'],
      ['Set passphrase'],
    ],
    [
      'change',
      'Enter your current passphrase, then the new one.',
      ['Current passphrase', 'New passphrase', 'Confirm new passphrase'],
      ['Change passphrase'],
    ],
  ] as const)('in the %s form reads %j, with hidden fields %j', (form, lead, fields, buttons) => {
    const { container } = render(<SetLocalPasswordPrompt identity={identity} form={form} onDone={vi.fn()} />);
    expect(container.querySelector('.lead')?.textContent).toBe(lead);
    expect(
      [...container.querySelectorAll('input')].map((input) => [input.labels?.[0]?.textContent, input.type]),
    ).toEqual(fields.map((label) => [label, 'password']));
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(buttons);
  });

  it('says "Saving..." while it saves, and which save failed', async () => {
    // Does nothing until saveSession is called and puts its reject here.
    let fail = (_: Error) => undefined as void;
    // Resolves once the save has been asked for. The bridge is installed as the promise is
    // created, before the prompt is rendered, so the form finds it in place.
    const saving = new Promise<void>((called) =>
      installFakeBridge({
        saveSession: () =>
          new Promise((_, reject) => {
            fail = reject;
            called();
          }),
      }),
    );
    prompt('first-time');
    // Five letters and four spaces make 9 characters. The form accepts them, so spaces count
    // towards the minimum of 8.
    fill('Passphrase', 'a b c d e');
    fill('Confirm passphrase', 'a b c d e');
    fireEvent.click(screen.getByRole('button', { name: 'Set passphrase' }));
    expect(screen.getByRole('button', { name: 'Saving...' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Skip for now' })).toHaveProperty('disabled', true);
    await act(async () => {
      // The save is not asked for at the moment of the click. Rejecting before it is would call
      // the placeholder, and the form would wait forever.
      await saving;
      fail(new Error('EACCES'));
    });
    expect(screen.getByRole('alert').textContent).toBe('Could not save your encrypted session locally.');
    // A new bridge whose save fails at once. Skipping then fails too, with a message about the
    // plain session instead of the encrypted one.
    installFakeBridge({ saveSession: () => Promise.reject(new Error('EACCES')) });
    fireEvent.click(screen.getByRole('button', { name: 'Skip for now' }));
    await vi.waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe('Could not save your session locally.'),
    );
  }, 30_000);
});

describe('UnlockView', () => {
  const shown = () => {
    const onUnlocked = vi.fn();
    render(<UnlockView onUnlocked={onUnlocked} onContinue={vi.fn()} onLogIn={vi.fn()} />);
    return onUnlocked;
  };
  // The label's text changes with the state, so a test that expects a refusal has to ask for the
  // field by its error label.
  const field = (name = 'Passphrase') => screen.getByLabelText(name) as HTMLInputElement;
  const unlock = () => fireEvent.click(screen.getByRole('button', { name: 'Unlock' }));

  it('points at an empty field without trying', () => {
    shown();
    expect(screen.getByRole('button', { name: 'Unlock' }).className).toContain('dimmed');
    unlock();
    expect(document.activeElement).toBe(field());
    expect(field().className).toContain('nudge');
    expect(service.getMyProfile).not.toHaveBeenCalled();
  });

  // The first row fails on the passphrase. The second has the right one, but the service refuses
  // the profile with 403; the user sees the same answer for both.
  it.each([
    ['a wrong passphrase', 'not the one', () => undefined],
    ['a suspended account', PASSPHRASE, () => service.getMyProfile.mockRejectedValue(new ApiError(403, 'x'))],
  ])('answers %s "Passphrase incorrect", the text kept, the caret at its end', async (_, typed, arrange) => {
    arrange();
    const onUnlocked = shown();
    // Repeated because the focus and the caret have to be set after every refusal. From the second
    // round on, the field is found by its error label: the change fires no key event, so the error
    // is still showing.
    for (let attempt = 0; attempt < 3; attempt++) {
      type(field(attempt ? 'Passphrase incorrect' : 'Passphrase'), typed);
      unlock();
      const wrong = await screen.findByLabelText('Passphrase incorrect');
      expect(wrong.getAttribute('aria-invalid')).toBe('true');
      expect(document.activeElement).toBe(wrong);
      expect((wrong as HTMLInputElement).selectionStart).toBe(typed.length);
    }
    expect(field('Passphrase incorrect').value).toBe(typed);
    // The key press alone clears the error, before any text has changed.
    fireEvent.keyDown(field('Passphrase incorrect'), { key: 'x' });
    expect(field().getAttribute('aria-invalid')).toBeNull();
    expect(onUnlocked).not.toHaveBeenCalled();
  });

  it('shows the text on request, keeps it shown while unlocking, and signs in', async () => {
    const onUnlocked = shown();
    const toggle = screen.getByRole('button', { name: 'Show passphrase' });
    // The prevented default keeps the focus in the field when the button is pressed.
    expect(fireEvent.mouseDown(toggle)).toBe(false);
    fireEvent.click(toggle);
    expect(field().type).toBe('text');
    expect(screen.getByRole('button', { name: 'Hide passphrase' }).getAttribute('aria-pressed')).toBe('true');
    type(field(), PASSPHRASE);
    unlock();
    // These checks run before the attempt has settled: the field is locked, but the text the user
    // chose to show is not hidden again.
    expect(screen.getByRole('button', { name: 'Unlocking...' })).toHaveProperty('disabled', true);
    expect(field().readOnly).toBe(true);
    expect(field().type).toBe('text');
    expect(screen.getByRole('button', { name: 'Hide passphrase' })).toHaveProperty('disabled', true);
    await vi.waitFor(() => expect(onUnlocked).toHaveBeenCalled());
  });
});

describe('the shell with a locked key', () => {
  // Loaded here, the login's first showing waits a turn, not for its code to be compiled.
  beforeAll(() => import('./LoginView.tsx'));

  it('opens on the unlock screen, "Locked"; continuing leaves a guest on the listings', async () => {
    render(<App />);
    expect(await screen.findByRole('heading', { name: 'Welcome back' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Locked' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Continue without unlocking' }));
    expect(await screen.findByRole('button', { name: 'guest' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Welcome back' })).toBeNull();
    // Continuing as a guest does not forget the key: it is still the active one in the store.
    expect(host.state.active).toBe(identity.uuid);
  });

  it('unlocks into the listings signed in, or leads to the login', async () => {
    render(<App />);
    fireEvent.click(await screen.findByRole('button', { name: 'Log in with your recovery phrase' }));
    expect(await screen.findByRole('heading', { name: 'Log in' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'guest' })).toBeTruthy();
    // The second half starts the app again on the same store. It finds the unlock screen once
    // more, so going to the login has not removed the locked session.
    cleanup();
    render(<App />);
    type(await screen.findByLabelText('Passphrase'), PASSPHRASE);
    fireEvent.click(screen.getByRole('button', { name: 'Unlock' }));
    expect(await screen.findByRole('button', { name: 'amy' })).toBeTruthy();
    // The name may appear before the unlock screen is gone, so its disappearance is waited for.
    await vi.waitFor(() => expect(screen.queryByRole('heading', { name: 'Welcome back' })).toBeNull());
  });
});
