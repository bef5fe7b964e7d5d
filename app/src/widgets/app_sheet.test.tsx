/*
 * Opens sheets through showAppSheet in a rendered NavigatorHost and checks what its promise yields
 * for each way of closing. Content that closes its own route passes a value back, while a tap
 * above, the back action and a long enough drag give undefined.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { browserBack, pastBarrierGuard } from '../../test/nav';
import { setReducedMotion } from '../../test/media';
import { NavigatorHost, useRoute } from '../nav/navigator';
import { showAppSheet } from './app_sheet';
import { VeskoButton } from './kit';

beforeEach(() => {
  history.replaceState(null, '');
  setReducedMotion(true);
});

function renderInHost() {
  return render(<NavigatorHost>{null}</NavigatorHost>);
}

describe('showAppSheet', () => {
  it('a sheet hands back what its content closes it with, and nothing when dismissed', async () => {
    const user = userEvent.setup();
    function Form() {
      const route = useRoute();
      return <VeskoButton label="保存资料" onTap={() => route?.close(true)} />;
    }
    renderInHost();
    // The promise is kept rather than awaited, because it resolves only once the sheet closes.
    const saved = showAppSheet<boolean>({ title: '编辑资料', child: <Form /> });
    await screen.findByRole('dialog', { name: '编辑资料' });
    await user.click(screen.getByRole('button', { name: '保存资料' }));
    expect(await saved).toBe(true);

    const tappedAbove = showAppSheet({ title: '编辑资料', child: <Form /> });
    await screen.findByRole('dialog', { name: '编辑资料' });
    await pastBarrierGuard();
    // The scrim is found by its plain class name, so this relies on the tests leaving CSS module
    // names unscoped.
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
    // The test DOM does no layout and would report a height of 0, so the sheet gets a fixed 300
    // for the drag to be measured against.
    Object.defineProperty(sheet, 'offsetHeight', { value: 300 });
    act(() => {
      fireEvent.touchStart(title, { touches: [{ clientX: 50, clientY: 500 }] });
      // Nine moves of 20 take the finger from 500 to 680, a travel of 180, past the half height of
      // 150.
      for (let y = 520; y <= 680; y += 20) {
        fireEvent.touchMove(title, { touches: [{ clientX: 50, clientY: y }] });
      }
      // On release the finger is no longer among the active touches, so its last position goes in
      // changedTouches.
      fireEvent.touchEnd(title, { changedTouches: [{ clientX: 50, clientY: 680 }] });
    });
    expect(await dragged).toBeUndefined();
  });
});
