/*
 * Drives the field through typing, pasting, composition and key events, and checks the value it
 * ends up holding. Most tests go through a small harness that owns the text, because the field
 * shows only the value handed to it. The last test opens the field inside a dialog to check where
 * the focus lands.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { setReducedMotion } from '../../../test/media';
import { NavigatorHost, showDialog } from '../../nav/navigator';
import { VeskoField, type VeskoFieldProps } from './field';

/**
 * Holds the text as a screen would, so a cut made by the field comes back as its value. The label
 * comes before the spread props and can be replaced; value and onChange come after and cannot.
 */
function FieldHarness(props: Omit<Partial<VeskoFieldProps>, 'value' | 'onChange'>) {
  const [text, setText] = useState('');
  return <VeskoField label="队伍标题" {...props} value={text} onChange={setText} />;
}

describe('VeskoField', () => {
  it('stops at the limit in user-perceived characters and shows no counter', async () => {
    const user = userEvent.setup();
    const { container } = render(<FieldHarness maxLength={30} />);
    const field = screen.getByRole('textbox', { name: '队伍标题' });
    await user.type(field, '一'.repeat(29));
    // 29 characters leave room for one more. The thumb with its skin tone counts as one and fits
    // whole; 多 would be the 31st and is dropped.
    await user.paste('👍🏽多');
    expect(field).toHaveValue('一'.repeat(29) + '👍🏽');
    await user.type(field, '多');
    expect(field).toHaveValue('一'.repeat(29) + '👍🏽');
    // An input's value is not part of the text content, so a counter would show up here beside the
    // label.
    expect(container.textContent).toBe('队伍标题');
  });

  it('lets an input method finish composing before it cuts', () => {
    render(<FieldHarness maxLength={3} />);
    const field = screen.getByRole('textbox', { name: '队伍标题' });
    fireEvent.change(field, { target: { value: '开锅' } });
    fireEvent.compositionStart(field);
    fireEvent.change(field, { target: { value: '开锅la' } });
    // Five letters wide or not, text being composed may pass the limit of 3; cutting it now would
    // disturb the input method.
    expect(field).toHaveValue('开锅la');
    fireEvent.change(field, { target: { value: '开锅啦了' } });
    fireEvent.compositionEnd(field);
    // The end of the composition applies the limit: 开锅啦了 has 4 characters and loses the last.
    expect(field).toHaveValue('开锅啦');
  });

  it('is a three-line text area when more than one line is allowed', () => {
    render(<FieldHarness maxLines={5} />);
    const field = screen.getByRole('textbox', { name: '队伍标题' });
    expect(field.tagName).toBe('TEXTAREA');
    expect(field).toHaveAttribute('rows', '3');
  });

  it('names a field shown without its label, and sends on Enter but not on the Enter that ends a composition', () => {
    const sent = vi.fn();
    const { container } = render(
      <FieldHarness label="邮箱" labelHidden hint="邮箱" keyboardType="email" onSubmit={sent} />,
    );
    const field = screen.getByRole('textbox', { name: '邮箱' });
    // With no label element, the name the query above found must come from the field itself.
    expect(container.querySelector('label')).toBeNull();
    expect(field).toHaveAttribute('type', 'email');
    // This Enter only accepts the input method's candidate, so it must not send.
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    expect(sent).not.toHaveBeenCalled();
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(sent).toHaveBeenCalledTimes(1);
  });

  it('counts what was typed under the field as a reader counts, up to the limit', async () => {
    const user = userEvent.setup();
    render(<FieldHarness label="昵称后缀" labelHidden counter maxLength={4} />);
    const field = screen.getByRole('textbox', { name: '昵称后缀' });
    expect(screen.getByText('0/4')).toBeInTheDocument();
    await user.type(field, '👩‍🚀a');
    // The astronaut is several joined code points but counts as one, and the a makes two.
    expect(screen.getByText('2/4')).toBeInTheDocument();
    await user.type(field, '船长号');
    expect(field).toHaveValue('👩‍🚀a船长');
    expect(screen.getByText('4/4')).toBeInTheDocument();
  });

  it('takes the focus when the dialog it stands in opens', async () => {
    setReducedMotion(true);
    render(<NavigatorHost>{null}</NavigatorHost>);
    // The dialog's promise is left unawaited, as nothing closes the dialog in this test.
    act(() => {
      void showDialog(
        <div role="dialog" aria-label="定制称号">
          <button type="button">取消</button>
          <FieldHarness label="定制称号" labelHidden inDialog focusOnOpen />
        </div>,
      );
    });
    // The button stands before the field, so focusing merely the first control would fail here.
    expect(await screen.findByRole('textbox', { name: '定制称号' })).toHaveFocus();
  });
});
