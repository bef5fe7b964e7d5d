/*
 * Exercises the widget kit through the DOM: presses and keyboard taps, avatar letters and stack
 * geometry, length-limited fields, dialogs, sheets and the entrance timing. Tap tests count calls
 * in a local variable, and fields get their state from a small harness. Dialog and sheet tests
 * first mount a navigator host, then call a plain function, act on what appears, and only
 * afterwards await the promise it returned. History state and the reduced-motion setting are
 * shared by the whole run, so they are reset before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { browserBack, pastBarrierGuard } from '../../test/nav';
import { setReducedMotion } from '../../test/media';
import { NavigatorHost, useRoute } from '../nav/navigator';
import { showAppSheet } from './app_sheet';
import {
  VeskoAvatar,
  VeskoAvatarStack,
  VeskoButton,
  VeskoField,
  VeskoListRow,
  VeskoPressable,
  staggerDurationMs,
  veskoConfirm,
  veskoPrompt,
  type VeskoButtonKind,
} from './kit';

// Both settings outlive a single test: the dialog tests below switch reduced motion on, and
// navigation can leave state in the history entry.
beforeEach(() => {
  history.replaceState(null, '');
  setReducedMotion(false);
});

/**
 * The confirm, prompt and sheet functions are called outside any component, so a mounted host must
 * exist before they are called. With no argument the host is all that is rendered.
 */
function renderInHost(ui: React.ReactNode = null) {
  return render(<NavigatorHost>{ui}</NavigatorHost>);
}

describe('VeskoButton', () => {
  it.each<VeskoButtonKind>(['primary', 'yellow', 'ghost'])(
    'a %s button taps when it has an action and is inert without one',
    async (kind) => {
      const user = userEvent.setup();
      let taps = 0;
      const { rerender } = render(<VeskoButton label="上船" kind={kind} onTap={() => taps++} />);
      const button = screen.getByRole('button', { name: '上船' });
      expect(button).toHaveAttribute('data-kind', kind);
      await user.click(button);
      expect(taps).toBe(1);

      // Dropping onTap makes usePress return no handlers and also sets disabled. The raw
      // pointerDown below checks the first part: with no handler to run, data-pressed cannot
      // appear.
      rerender(<VeskoButton label="上船" kind={kind} />);
      expect(button).toBeDisabled();
      fireEvent.pointerDown(button, { button: 0 });
      expect(button).not.toHaveAttribute('data-pressed');
      await user.click(button);
      expect(taps).toBe(1);
    },
  );
});

describe('VeskoPressable', () => {
  it('shrinks and clicks once while held, then taps on release', () => {
    const vibrate = vi.fn();
    vi.stubGlobal('navigator', { ...navigator, vibrate });
    try {
      let taps = 0;
      render(
        <VeskoPressable onTap={() => taps++} label="队伍">
          <span>card</span>
        </VeskoPressable>,
      );
      const el = screen.getByRole('button', { name: '队伍' });
      fireEvent.pointerDown(el, { button: 0, clientX: 10, clientY: 10 });
      // The repeated press checks the guard in setPressed, which compares against a ref and
      // returns early, so one hold gives one vibration.
      fireEvent.pointerDown(el, { button: 0, clientX: 10, clientY: 10 });
      expect(el).toHaveAttribute('data-pressed');
      expect(vibrate).toHaveBeenCalledTimes(1);
      fireEvent.pointerUp(el);
      // The release only clears the pressed look; the tap itself comes from the click event, which
      // is why both are fired.
      fireEvent.click(el);
      expect(el).not.toHaveAttribute('data-pressed');
      expect(taps).toBe(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('springs back without tapping when the finger slides off or the touch is cancelled', () => {
    let taps = 0;
    render(
      <VeskoPressable onTap={() => taps++} label="队伍">
        <span>card</span>
      </VeskoPressable>,
    );
    const el = screen.getByRole('button', { name: '队伍' });
    fireEvent.pointerDown(el, { button: 0, clientX: 10, clientY: 10 });
    // The finger moves 50 px straight down, past the 18 px slop, so the press is released and
    // marked as cancelled before the finger lifts.
    fireEvent.pointerMove(el, { clientX: 10, clientY: 60 });
    expect(el).not.toHaveAttribute('data-pressed');
    fireEvent.pointerUp(el);
    // A detail of 1 marks this as a pointer click, which the cancelled press must swallow. With
    // detail 0 it would count as a keyboard click and tap.
    fireEvent.click(el, { detail: 1 });

    fireEvent.pointerDown(el, { button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerCancel(el);
    fireEvent.click(el, { detail: 1 });
    expect(el).not.toHaveAttribute('data-pressed');
    expect(taps).toBe(0);
  });

  it('still answers the keyboard after a press that slid off', async () => {
    const user = userEvent.setup();
    let taps = 0;
    render(<VeskoButton label="上船" onTap={() => taps++} />);
    const button = screen.getByRole('button', { name: '上船' });
    fireEvent.pointerDown(button, { button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(button, { clientX: 10, clientY: 60 });
    // No click follows this release, so the cancelled flag stays set. Enter on a focused button
    // produces a click with detail 0, which clears the flag and taps anyway.
    fireEvent.pointerUp(button);
    button.focus();
    await user.keyboard('{Enter}');
    expect(taps).toBe(1);
  });

  it('answers Enter and Space from the keyboard, and has no role without an action', async () => {
    const user = userEvent.setup();
    let taps = 0;
    const { rerender } = render(
      <VeskoPressable onTap={() => taps++} label="队伍">
        <span>card</span>
      </VeskoPressable>,
    );
    await user.tab();
    expect(screen.getByRole('button', { name: '队伍' })).toHaveFocus();
    // The pressable is a div, so the browser does not turn keys into clicks. keyActivation taps on
    // key down for Enter and on key up for Space, which gives two taps.
    await user.keyboard('{Enter}');
    await user.keyboard(' ');
    expect(taps).toBe(2);

    rerender(
      <VeskoPressable>
        <span>card</span>
      </VeskoPressable>,
    );
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('card').parentElement).not.toHaveAttribute('tabindex');
  });
});

describe('VeskoListRow', () => {
  it('shows no second line for an empty detail, and taps from the keyboard', async () => {
    const user = userEvent.setup();
    let taps = 0;
    render(<VeskoListRow title="船员手册" detail="" onTap={() => taps++} />);
    const row = screen.getByRole('button', { name: '船员手册' });
    // The row tests detail for truthiness, so an empty string draws no element. Looking it up by
    // plain class name relies on CSS module names staying unscoped in tests.
    expect(row.querySelector('.listRowDetail')).toBeNull();
    row.focus();
    await user.keyboard('{Enter}');
    expect(taps).toBe(1);
  });
});

describe('VeskoAvatar', () => {
  // Columns are name, asIs and expected text. A thumb with a skin tone and an e with a combining
  // accent are two code points each but must stay whole, while asIs prints the full name.
  it.each([
    ['', false, '?'],
    ['小船', false, '小'],
    ['👍🏽好', false, '👍🏽'],
    ['e\u0301mile', false, 'e\u0301'],
    ['+3', true, '+3'],
    ['alice', false, 'a'],
  ])('name %j (as is: %s) shows %j', (name, asIs, letter) => {
    render(<VeskoAvatar name={name} url="" size={56} asIs={asIs} />);
    expect(screen.getByRole('img').textContent).toBe(letter);
  });

  it('keeps the letter in place of a picture that fails to load', () => {
    render(<VeskoAvatar name="阿北" url="https://img.test/a.png" size={56} />);
    // The inner picture has an empty alt and so no img role, which leaves the labelled outer span
    // as the match.
    const avatar = screen.getByRole('img', { name: '阿北' });
    const picture = avatar.querySelector('img')!;
    expect(picture).toHaveAttribute('src', 'https://img.test/a.png');
    fireEvent.error(picture);
    expect(avatar.querySelector('img')).toBeNull();
    expect(avatar.textContent).toBe('阿');
  });
});

describe('VeskoAvatarStack', () => {
  // Each circle starts 28 * 0.64 = 17.92 after the previous one. For 5 names and a maximum of 4,
  // three avatars are drawn and the bubble takes the fourth place, reading 5 - 3 = +2; the width
  // is 3 * 17.92 + 28 = 81.76.
  it.each([
    // names, circles drawn, the bubble, width at 28
    [0, 0, undefined, 0],
    [3, 3, undefined, 2 * 17.92 + 28],
    [4, 4, undefined, 3 * 17.92 + 28],
    [5, 4, '+2', 3 * 17.92 + 28],
    [6, 4, '+3', 3 * 17.92 + 28],
    [11, 4, '+8', 3 * 17.92 + 28],
  ])('%i names draw %i circles with bubble %s', (n, circles, bubble, width) => {
    const names = Array.from({ length: n }, (_, i) => `船员${i + 1}`);
    // One address serves all the names: the first avatar gets the picture and the rest fall back
    // to their letter.
    const { container } = render(
      <VeskoAvatarStack names={names} avatars={['https://img.test/1.png']} size={28} max={4} />,
    );
    const stack = container.firstElementChild as HTMLElement;
    const avatars = [...stack.children] as HTMLElement[];
    expect(avatars).toHaveLength(circles);
    expect(parseFloat(stack.style.width)).toBeCloseTo(width);
    avatars.forEach((a, i) => expect(parseFloat(a.style.left)).toBeCloseTo(i * 17.92));
    const last = avatars.at(-1)?.textContent;
    // Without a bubble the last circle holds a name's letter, or there is no circle at all; both
    // become undefined to match the table.
    expect(last?.startsWith('+') ? last : undefined).toBe(bubble);
    if (n > 0)
      expect(avatars[0]!.querySelector('img')).toHaveAttribute('src', 'https://img.test/1.png');
  });
});

/**
 * VeskoField is controlled, so its value must be held in state for typed and cut text to come back
 * to it.
 */
function FieldHarness({ maxLength, maxLines }: { maxLength?: number; maxLines?: number }) {
  const [text, setText] = useState('');
  return (
    <VeskoField
      label="队伍标题"
      value={text}
      onChange={setText}
      maxLength={maxLength}
      maxLines={maxLines}
    />
  );
}

describe('VeskoField', () => {
  it('stops at the limit in user-perceived characters and shows no counter', async () => {
    const user = userEvent.setup();
    const { container } = render(<FieldHarness maxLength={30} />);
    const field = screen.getByRole('textbox', { name: '队伍标题' });
    await user.type(field, '一'.repeat(29));
    // The thumb takes four UTF-16 units but counts as one character, so 29 + 1 reaches 30 and only
    // the last pasted character is dropped.
    await user.paste('👍🏽多');
    expect(field).toHaveValue('一'.repeat(29) + '👍🏽');
    await user.type(field, '多');
    expect(field).toHaveValue('一'.repeat(29) + '👍🏽');
    expect(container.textContent).toBe('队伍标题');
  });

  // Between compositionStart and compositionEnd the text passes through uncut, so four characters
  // stand despite the limit of 3. The end event then compares with the text saved at the start and
  // cuts to three.
  it('lets an input method finish composing before it cuts', () => {
    render(<FieldHarness maxLength={3} />);
    const field = screen.getByRole('textbox', { name: '队伍标题' });
    fireEvent.change(field, { target: { value: '开锅' } });
    fireEvent.compositionStart(field);
    fireEvent.change(field, { target: { value: '开锅la' } });
    expect(field).toHaveValue('开锅la');
    fireEvent.change(field, { target: { value: '开锅啦了' } });
    fireEvent.compositionEnd(field);
    expect(field).toHaveValue('开锅啦');
  });

  it('is a three-line text area when more than one line is allowed', () => {
    render(<FieldHarness maxLines={5} />);
    const field = screen.getByRole('textbox', { name: '队伍标题' });
    expect(field.tagName).toBe('TEXTAREA');
    // The starting height is 3 rows whatever maxLines says; the 5 goes only into the --max-lines
    // style variable.
    expect(field).toHaveAttribute('rows', '3');
  });
});

describe('confirm, prompt and sheet', () => {
  // This runs after the outer beforeEach, so its true replaces the false set there.
  beforeEach(() => setReducedMotion(true));

  it('confirm gives true only for 确定', async () => {
    const user = userEvent.setup();
    renderInHost();
    const answers: boolean[] = [];
    // The loop variable hides the imported act inside this body. Each answer is awaited before the
    // next question opens, so only one dialog is up at a time.
    for (const act of ['确定', '取消', 'outside', 'back'] as const) {
      const asked = veskoConfirm('确定下船？');
      await screen.findByRole('dialog', { name: '确定下船？' });
      if (act === 'outside') {
        await pastBarrierGuard();
        await user.click(document.querySelector('.dialogPlace')!);
      } else if (act === 'back') await browserBack();
      else await user.click(screen.getByRole('button', { name: act }));
      answers.push(await asked);
    }
    expect(answers).toEqual([true, false, false, false]);
  });

  it('prompt returns the text as typed, untrimmed, and nothing when cancelled', async () => {
    const user = userEvent.setup();
    renderInHost();

    const kept = veskoPrompt('开锅时间', { initial: '20:00' });
    await user.click(await screen.findByRole('button', { name: '确定' }));
    expect(await kept).toBe('20:00');

    const spaced = veskoPrompt('备注');
    const field = await screen.findByRole('textbox');
    expect(field).toHaveFocus();
    await user.keyboard('  今晚 {Enter}');
    // Enter does not submit the prompt: the field handles that key only when it is read-only with
    // a tap action, so the dialog is still open here.
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '确定' }));
    expect(await spaced).toBe('  今晚 ');

    const cleared = veskoPrompt('备注', { initial: 'abc' });
    await user.clear(await screen.findByRole('textbox'));
    await user.click(screen.getByRole('button', { name: '确定' }));
    // An emptied field confirmed gives an empty string, which callers must tell apart from the
    // undefined of a cancel.
    expect(await cleared).toBe('');

    const limited = veskoPrompt('昵称', { maxLength: 3 });
    await user.type(await screen.findByRole('textbox'), '船头大人');
    expect(screen.getByRole('textbox')).toHaveValue('船头大');
    await user.click(screen.getByRole('button', { name: '取消' }));
    expect(await limited).toBeUndefined();
  });

  it('a sheet hands back what its content closes it with, and nothing when dismissed', async () => {
    const user = userEvent.setup();
    // The form finds its own route through useRoute, so it has to be rendered inside the sheet;
    // the value given to close becomes the result of showAppSheet.
    function Form() {
      const route = useRoute();
      return <VeskoButton label="保存资料" onTap={() => route?.close(true)} />;
    }
    renderInHost();
    const saved = showAppSheet<boolean>({ title: '编辑资料', child: <Form /> });
    await screen.findByRole('dialog', { name: '编辑资料' });
    await user.click(screen.getByRole('button', { name: '保存资料' }));
    expect(await saved).toBe(true);

    const tappedAbove = showAppSheet({ title: '编辑资料', child: <Form /> });
    await screen.findByRole('dialog', { name: '编辑资料' });
    await pastBarrierGuard();
    await user.click(document.querySelector('.sheetScrim')!);
    expect(await tappedAbove).toBeUndefined();

    const backed = showAppSheet({ title: '编辑资料', child: <Form /> });
    await screen.findByRole('dialog', { name: '编辑资料' });
    await browserBack();
    expect(await backed).toBeUndefined();
  });

  it('a sheet dragged down past half its height closes with nothing', async () => {
    setReducedMotion(true);
    renderInHost();
    const dragged = showAppSheet({ title: '编辑资料', child: <p>form</p> });
    const title = await screen.findByText('编辑资料');
    const sheet = title.closest('.sheet') as HTMLElement;
    // jsdom does no layout and reports a height of 0, so a height is set by hand before the drag.
    // The finger travels from 500 to 680, and 180 is more than half of 300.
    Object.defineProperty(sheet, 'offsetHeight', { value: 300 });
    act(() => {
      fireEvent.touchStart(title, { touches: [{ clientX: 50, clientY: 500 }] });
      for (let y = 520; y <= 680; y += 20) {
        fireEvent.touchMove(title, { touches: [{ clientX: 50, clientY: y }] });
      }
      fireEvent.touchEnd(title, { changedTouches: [{ clientX: 50, clientY: 680 }] });
    });
    expect(await dragged).toBeUndefined();
  });
});

describe('staggered entrance', () => {
  // The index is clamped to 0 through 6 before scaling: -2 counts as 0 and gives 240, 1 gives 240
  // + 40 = 280, and 10 counts as 6 and gives 240 + 240 = 480.
  it.each([
    [-2, 240],
    [0, 240],
    [1, 280],
    [6, 480],
    [10, 480],
  ])('item %i takes %i ms', (index, ms) => {
    expect(staggerDurationMs(index)).toBe(ms);
  });
});
