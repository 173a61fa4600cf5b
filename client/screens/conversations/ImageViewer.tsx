/*
 * Shows one attachment full screen while att is set and renders nothing when it is null; the
 * parent owns that state and clears it through onClose. Escape, the close button, a click beside
 * the picture and the back action all end in that same callback. An effect tied to opening and
 * closing moves the focus in and later returns it.
 */
import { Download, X } from 'lucide-preact';
import { useEffect, useRef } from 'preact/hooks';
import type { Attachment } from '../../core/records';
import { backHandler } from '../../ui';
import { mediaSource } from './MessageViews';
import './ImageViewer.css';

/** The full-screen picture; the system back action closes it before anything else. */
export function ImageViewer({ att, onClose }: { att: Attachment | null; onClose: () => void }) {
  // Called before the early return so that it runs on each render, with false while closed.
  backHandler(att !== null, onClose);
  const layer = useRef<HTMLDivElement>(null);
  const open = att !== null;
  // Like a sheet: the focus moves in while it shows and back where it was once it closes.
  useEffect(() => {
    const el = layer.current;
    if (!open || !el) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    el.focus({ preventScroll: true });
    return () => {
      const active = document.activeElement;
      // Once the layer has left the page, the focus falls to the body. Any other active element
      // means something else took the focus meanwhile, and that is left alone.
      if (before?.isConnected && (!active || active === document.body)) before.focus({ preventScroll: true });
    };
  }, [open]);
  if (!att) return null;
  const src = mediaSource(att);
  // A picture with a local source gets no download link; an empty span takes the button's place.
  const download = att.local ? null : mediaSource(att, true);
  // Clicks on the picture or the link would otherwise bubble up to the layer and close it.
  const stop = (event: Event) => event.stopPropagation();
  return (
    <div
      ref={layer}
      class="cv-viewer"
      role="dialog"
      aria-modal="true"
      aria-label={att.name}
      tabIndex={-1}
      onClick={onClose}
      onKeyDown={(e) => {
        if (e.key !== 'Escape') return;
        e.stopPropagation();
        onClose();
      }}
    >
      <div class="cv-viewer-bar">
        <button type="button" class="cv-viewer-btn" aria-label="Close" onClick={onClose}>
          <X size={22} />
        </button>
        <span class="cv-viewer-name">{att.name}</span>
        {download ? (
          <a
            class="cv-viewer-btn"
            href={download}
            target="_blank"
            rel="noopener noreferrer"
            aria-label="Download"
            onClick={stop}
          >
            <Download size={20} />
          </a>
        ) : (
          <span class="cv-viewer-btn" />
        )}
      </div>
      <div class="cv-viewer-stage">{src ? <img src={src} alt={att.name} onClick={stop} /> : null}</div>
    </div>
  );
}
