// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { handleBack } from '../../core/back';
import type { Attachment } from '../../core/records';
import { ImageViewer } from './ImageViewer';

/**
 * Because local is set, the viewer offers no download link for this picture.
 */
const photo: Attachment = {
  id: 'a1',
  name: 'sunset.png',
  mime: 'image/png',
  size: 10,
  url: '/files/a1',
  width: 4,
  height: 3,
  local: 'blob:preview',
};

/** A tile that opens the viewer, as the timeline has one. */
function Opener() {
  // The viewer stays mounted and only att switches between null and the photo, which is what
  // starts and ends its focus handling.
  const [viewing, setViewing] = useState<Attachment | null>(null);
  return (
    <div>
      <button type="button" onClick={() => setViewing(photo)}>
        open
      </button>
      <ImageViewer att={viewing} onClose={() => setViewing(null)} />
    </div>
  );
}

afterEach(cleanup);

describe('ImageViewer', () => {
  it('takes the focus, closes on Escape, and gives the focus back to what opened it', () => {
    render(<Opener />);
    const opener = screen.getByRole('button', { name: 'open' });
    // fireEvent.click does not move the focus as a real click may, so the button is focused by
    // hand to give the viewer something to return to.
    opener.focus();
    fireEvent.click(opener);
    const viewer = screen.getByRole('dialog', { name: 'sunset.png' });
    expect(document.activeElement).toBe(viewer);
    fireEvent.keyDown(viewer, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['the back action', () => act(() => expect(handleBack()).toBe(true))],
  ])('closes by %s', async (_name, close) => {
    render(<Opener />);
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    // One closer returns a plain value and the other a promise; await accepts both.
    await close();
    expect(screen.queryByRole('dialog')).toBeNull();
    // False means no handler took the action, so the closed viewer no longer holds on to back.
    expect(handleBack()).toBe(false);
  });
});
