/*
 * Shows a post's card in a modal dialog and turns that card into a PNG, which is either downloaded
 * or handed to the platform's share service. Both buttons go through one export routine that reads
 * the card's element from a ref, admits one run at a time and logs a failure without closing the
 * dialog. The component has no closed state of its own: it is mounted while open and asks its
 * parent to remove it through onClose.
 */
import { useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { textsFor } from '../core/i18n.ts';
import type { LanguageCode, PostWithAuthor } from '../core/records.ts';
import { hapticTap } from '../ui/haptics.ts';
import { useDialogFocus } from '../ui/useDialogFocus.ts';
import { ShareCard } from './ShareCard.tsx';
import { downloadImage, fileShareService, renderCardPng, savedImageName, shareImage } from './shareExport.ts';
import { shareDialogTexts } from './shareTexts.ts';
import { CloseIcon } from '../ui/icons.tsx';
import { DownloadIcon, ShareIcon } from './socialIcons.tsx';
import './ShareDialog.css';

export interface ShareDialogViewProps {
  onClose: () => void;
  post: PostWithAuthor;
  language: LanguageCode;
}

/** Lets the busy look reach the screen before the rendering takes the thread. */
const BUSY_PAINT_MS = 100;
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export default function ShareDialogView({ onClose, post, language }: ShareDialogViewProps) {
  const t = textsFor(shareDialogTexts, language);
  const dialog = useRef<HTMLDivElement>(null);
  const card = useRef<HTMLDivElement>(null);
  const [busy, setBusy] = useState(false);
  // guards a second press that comes before the disabled look has rendered
  const running = useRef(false);
  // Looked up once per opening; without a service the share button is not rendered at all.
  const [service] = useState(() => fileShareService());
  useDialogFocus(dialog, { active: true, onEscape: onClose });

  const exportCard = (kind: 'save' | 'share') => {
    // The busy state would not do here, because a handler sees the value of the render that made
    // it, while the ref changes at once.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    hapticTap();
    // Taken at the moment of the press, so closing the dialog during the pause, which empties the
    // ref, does not pull the element away from the export.
    const element = card.current;
    void (async () => {
      try {
        if (!element) throw new Error('share: the card is not on screen');
        if (kind === 'save') {
          // Sharing skips this pause: browsers accept a share call for a short time after a press,
          // and the rendering already uses some of it.
          await wait(BUSY_PAINT_MS);
          downloadImage(await renderCardPng(element, true), savedImageName(post.id));
        } else {
          if (!service) throw new Error('share: this platform cannot share files');
          await shareImage(service, await renderCardPng(element, false), post.content);
        }
      } catch (error) {
        // A share sheet dismissed by the user ends here too, since its promise rejects like a real
        // failure.
        console.error(kind === 'save' ? 'Error generating image:' : 'Error sharing:', error);
      } finally {
        // Runs after success and failure alike; a guard left set would make every later press
        // return early.
        running.current = false;
        setBusy(false);
      }
    })();
  };

  // React events bubble along the component tree, not the DOM tree, so a press in this portal
  // would still reach the component that rendered it.
  return createPortal(
    // Presses inside the dialog stay here: the panel and the card that opened it must not see them.
    <div className="share-dialog" onClick={(event) => event.stopPropagation()}>
      <div className="share-dialog__backdrop" onClick={onClose} />
      <div ref={dialog} className="share-dialog__column" role="dialog" aria-modal="true" aria-labelledby="share-dialog-title" tabIndex={-1}>
        <div className="share-dialog__header">
          <h2 id="share-dialog-title" className="share-dialog__title">
            {t.share}
          </h2>
          <button type="button" className="share-dialog__close" aria-label="Close" onClick={onClose}>
            <CloseIcon size={24} />
          </button>
        </div>
        <div className="share-dialog__frame">
          <ShareCard ref={card} post={post} language={language} />
        </div>
        <div className="share-dialog__buttons">
          <button type="button" className="share-dialog__button is-save" disabled={busy} aria-busy={busy} onClick={() => exportCard('save')}>
            {busy ? <span className="share-dialog__spinner" aria-hidden="true" /> : <DownloadIcon />}
            <span>{busy ? t.downloading : t.download}</span>
          </button>
          {service && (
            <button type="button" className="share-dialog__button is-share" disabled={busy} onClick={() => exportCard('share')}>
              <ShareIcon size={18} />
              <span>{t.shareText}</span>
            </button>
          )}
        </div>
      </div>
    </div>,
    document.body,
  );
}
