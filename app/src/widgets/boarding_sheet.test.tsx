/*
 * Fills in and submits the boarding form inside a real sheet, with each test supplying its own
 * onSubmit. That callback receives the draft and its answer decides whether the sheet closes, so
 * tests either answer at once or hold the answer back to look at the form in between. Routes and
 * toasts live outside the React tree and are reset before each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { NavigatorHost, appRoutes } from '../nav/navigator';
import { toasts } from '../nav/toast';
import { setReducedMotion } from '../../test/media';
import { appendPhrase, showBoardingSheet, type BoardingDraft } from './boarding_sheet';

beforeEach(() => {
  history.replaceState(null, '');
  setReducedMotion(true);
  act(() => {
    appRoutes.reset();
    toasts.clear();
  });
});

/**
 * Returns queries limited to the sheet, and the promise that resolves when it closes. The act call
 * flushes the opening, so the dialog can be read synchronously right after it.
 */
function open(onSubmit: (draft: BoardingDraft) => Promise<boolean>) {
  render(
    <NavigatorHost>
      <p>team</p>
    </NavigatorHost>,
  );
  // The assertion is needed because the compiler cannot tell that the callback below runs before
  // closed is returned.
  let closed!: Promise<void>;
  act(() => {
    closed = showBoardingSheet(onSubmit);
  });
  const sheet = within(screen.getByRole('dialog'));
  return { sheet, closed };
}

const companions = (sheet: ReturnType<typeof within>) =>
  sheet.getByLabelText('带几个搭子？（0～8）');

describe('the boarding sheet', () => {
  // Text that is not a number counts as 0 rather than being refused; ' 8 ' is trimmed and sits on
  // the upper limit.
  it.each([
    ['', 0],
    ['abc', 0],
    [' 8 ', 8],
  ])('reads the companion text %j as %d', async (text, count) => {
    const drafts: BoardingDraft[] = [];
    const { sheet, closed } = open(async (d) => (drafts.push(d), true));
    // The field starts at '0', which would otherwise stay in front of the typed text.
    await userEvent.clear(companions(sheet));
    if (text) await userEvent.type(companions(sheet), text);
    await userEvent.type(sheet.getByLabelText('到达时间（选填）'), ' 8点半 ');
    await userEvent.click(sheet.getByRole('button', { name: '确定上船' }));
    await closed;
    expect(drafts).toEqual([{ companions: count, arriveTime: '8点半', note: '' }]);
  });

  // The values just outside 0 to 8. The check comes before the callback, and the typed text stays
  // for the user to correct.
  it.each(['-1', '9'])('refuses %s companions without calling back', async (text) => {
    const onSubmit = vi.fn(async () => true);
    const { sheet } = open(onSubmit);
    await userEvent.clear(companions(sheet));
    await userEvent.type(companions(sheet), text);
    await userEvent.click(sheet.getByRole('button', { name: '确定上船' }));
    expect(toasts.getSnapshot()?.text).toBe('搭子最多 8 个');
    expect(onSubmit).not.toHaveBeenCalled();
    expect(companions(sheet)).toHaveValue(text);
  });

  it('stops the arrive time at the service limit of 20 characters', () => {
    const { sheet } = open(async () => false);
    const arrive = sheet.getByLabelText('到达时间（选填）');
    // Sets all 25 characters in one change, as a paste might, so the cut to 20 does not depend on
    // typing key by key.
    fireEvent.change(arrive, { target: { value: '字'.repeat(25) } });
    expect(arrive).toHaveValue('字'.repeat(20));
  });

  it('appends quick phrases after a space, even past the typing limit', async () => {
    expect(appendPhrase('', '晚点到')).toBe('晚点到');
    expect(appendPhrase(' 晚点到 ', '先占位')).toBe('晚点到 先占位');
    const { sheet } = open(async () => false);
    const note = sheet.getByLabelText('备注（选填，最多 30 字）');
    // Exactly 30 characters, the typing limit. The phrase is added straight to the form's state,
    // so the note grows to 35 with the space and four more characters.
    await userEvent.type(note, '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十');
    await userEvent.click(sheet.getByText('准时开搞'));
    expect(note).toHaveValue(
      '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十 准时开搞',
    );
    // A phrase tag acts as a button and never shows as selected, so it can be tapped again.
    expect(sheet.getByText('准时开搞').closest('[aria-pressed]')).toHaveAttribute(
      'aria-pressed',
      'false',
    );
  });

  it('sends one draft for a double tap and shows its busy state; stays open on false', async () => {
    let answer!: (ok: boolean) => void;
    // Holds the request open until the test calls answer, which keeps the busy state visible.
    const onSubmit = vi.fn(() => new Promise<boolean>((r) => (answer = r)));
    const { sheet } = open(onSubmit);
    const button = sheet.getByRole('button', { name: '确定上船' });
    await userEvent.dblClick(button);
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(sheet.getByRole('button', { name: '提交中...' })).toBeDisabled();
    // The async act lets the form's code after its await run before the button is checked again.
    await act(async () => answer(false));
    expect(sheet.getByRole('button', { name: '确定上船' })).toBeEnabled();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('closes at once on the back action while the request still runs', async () => {
    let answer!: (ok: boolean) => void;
    const { sheet, closed } = open(() => new Promise<boolean>((r) => (answer = r)));
    await userEvent.click(sheet.getByRole('button', { name: '确定上船' }));
    act(() => void appRoutes.pop());
    // Waiting here ensures the sheet is marked closed before the late answer arrives. The form
    // then returns early and does not close a route that is already gone.
    await closed;
    await act(async () => answer(true));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
