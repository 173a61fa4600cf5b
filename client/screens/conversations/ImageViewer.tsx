import { Download, X } from 'lucide-preact';
import type { Attachment } from '../../core/records';
import { backHandler } from '../../ui';
import { mediaSource } from './MessageViews';

/** The full-screen picture; the system back action closes it before anything else. */
export function ImageViewer({ att, onClose }: { att: Attachment | null; onClose: () => void }) {
  backHandler(att !== null, onClose);
  if (!att) return null;
  const src = mediaSource(att);
  const download = att.local ? null : mediaSource(att, true);
  const stop = (event: Event) => event.stopPropagation();
  return (
    <div class="cv-viewer" role="dialog" aria-label={att.name} onClick={onClose}>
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
