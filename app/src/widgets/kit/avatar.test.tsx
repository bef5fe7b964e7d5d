/*
 * Renders avatars with no picture to check which text stands in, then one whose picture is made to
 * fail.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { VeskoAvatar } from './avatar';

describe('VeskoAvatar', () => {
  // The thumb with its skin tone and the e with its combining accent are two code points each, so
  // cutting at one code point would fail both rows.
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
    const avatar = screen.getByRole('img', { name: '阿北' });
    const picture = avatar.querySelector('img')!;
    expect(picture).toHaveAttribute('src', 'https://img.test/a.png');
    // The error event is fired by hand; it marks this address as failed, which swaps the picture
    // for the letter.
    fireEvent.error(picture);
    expect(avatar.querySelector('img')).toBeNull();
    expect(avatar.textContent).toBe('阿');
  });
});
