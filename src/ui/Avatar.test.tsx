/*
 * Renders the two avatar components in jsdom and moves the picture through its states by firing
 * load and error events by hand. Text content tells whether the initial is showing, since an
 * image's alt text is not part of it.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Avatar } from './Avatar.tsx';
import { avatarDataUri } from './avatarPicture.ts';
import { UserAvatar } from './UserAvatar.tsx';

// Without this, pictures from earlier tests would stay in the document, and a lookup of 'luna'
// would find several.
afterEach(cleanup);

// jsdom loads no images, so every picture stays "not shown yet" until a test fires its event.
function picture(seed: string) {
  // Throws unless exactly one image has this alt text, so a bare call is already a check.
  return screen.getByAltText(seed);
}

describe('Avatar', () => {
  it('shows the initial until the picture has loaded, then only the picture', () => {
    const { container } = render(<Avatar seed="luna" />);
    expect(container.textContent).toBe('L');
    expect(picture('luna').getAttribute('src')).toBe(avatarDataUri('luna'));

    fireEvent.load(picture('luna'));
    expect(container.textContent).toBe('');
    expect(picture('luna')).toBeTruthy();
  });

  it('keeps the initial, named by the seed, when the picture fails', () => {
    const { container } = render(<Avatar seed="luna" />);
    fireEvent.error(picture('luna'));
    expect(container.textContent).toBe('L');
    // The failed state has no img element, only a span with the image role and the seed as its
    // label. The `query` form returns null where `get` would throw.
    expect(screen.queryByAltText('luna')).toBeNull();
    expect(screen.getByRole('img', { name: 'luna' })).toBeTruthy();
  });

  it('keeps a loaded picture across other changes and starts over for a new seed', () => {
    const { container, rerender } = render(<Avatar seed="luna" className="a" />);
    fireEvent.load(picture('luna'));
    // The loaded state is stored with the picture's source, which a new class name does not
    // change. The new seed below gives another source, so the initial returns without any event.
    rerender(<Avatar seed="luna" className="b" />);
    expect(container.textContent).toBe('');

    rerender(<Avatar seed="orion" className="b" />);
    expect(container.textContent).toBe('O');
    expect(picture('orion').getAttribute('src')).toBe(avatarDataUri('orion'));
  });
});

describe('UserAvatar', () => {
  it('is a square of the given size around the avatar of the nickname', () => {
    render(<UserAvatar user={{ nickname: 'luna' }} size={44} />);
    // The picture's parent is the avatar's circle; the sized box is one level further out.
    const box = picture('luna').parentElement?.parentElement;
    expect(box?.style.width).toBe('44px');
    expect(box?.style.height).toBe('44px');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('calls its action when pressed', () => {
    const onClick = vi.fn();
    render(<UserAvatar user={{ nickname: 'luna' }} onClick={onClick} />);
    fireEvent.click(screen.getByRole('button', { name: 'luna' }));
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
