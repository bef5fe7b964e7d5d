import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { VeskoField } from './field';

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
    await user.paste('👍🏽多');
    expect(field).toHaveValue('一'.repeat(29) + '👍🏽');
    await user.type(field, '多');
    expect(field).toHaveValue('一'.repeat(29) + '👍🏽');
    expect(container.textContent).toBe('队伍标题');
  });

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
    expect(field).toHaveAttribute('rows', '3');
  });
});
