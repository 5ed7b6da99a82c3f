/*
 * Shows a text box with a draft of a post and hands the draft to `onSave`. The draft is taken from
 * the post on mount only, so a caller that moves to another post must remount the dialog, for
 * instance with a key. It never closes itself: the parent has to stop rendering it after a cancel
 * or a successful save.
 */
import { useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { PostWithAuthor } from '../core/records.ts';
import { useDialogFocus } from '../ui/useDialogFocus.ts';
import './panel.css';
import './EditPostDialog.css';

/** The dialog's words, the same in every language. */
export const EDIT_POST_TEXTS = Object.freeze({ title: '编辑思考', placeholder: '写下你的思考...', cancel: '取消', save: '保存', saving: '保存中...' });

export type EditPostDialogProps = {
  post: PostWithAuthor;
  /** Saves the text as typed; resolves true when it was saved (the dialog then closes). */
  onSave: (content: string) => Promise<boolean>;
  onCancel: () => void;
};

/** Edits one of the user's own posts over the profile; a failed save leaves it open. */
export function EditPostDialog({ post, onSave, onCancel }: EditPostDialogProps) {
  const [text, setText] = useState(post.content);
  const [saving, setSaving] = useState(false);
  const dialog = useRef<HTMLDivElement>(null);
  useDialogFocus(dialog, { active: true, onEscape: onCancel });

  const save = async () => {
    // Trimming only decides whether there is anything to save; "  a " goes out with its spaces.
    if (saving || !text.trim()) return;
    setSaving(true);
    try {
      // On false the draft stays as typed, ready for another try.
      if (await onSave(text)) setText('');
    } finally {
      // Reached after a rejection too; otherwise the save button would stay disabled.
      setSaving(false);
    }
  };

  // Rendered under the body, so the layout of the parent cannot clip it; React events still bubble
  // to its React parents.
  return createPortal(
    <div ref={dialog} className="panel edit-post" role="dialog" aria-modal="true" aria-labelledby="edit-post-title" tabIndex={-1}>
      <div className="edit-post__backdrop" onClick={onCancel} />
      <div className="panel__surface edit-post__card">
        <h3 id="edit-post-title" className="edit-post__title">
          {EDIT_POST_TEXTS.title}
        </h3>
        <textarea
          className="edit-post__text"
          value={text}
          placeholder={EDIT_POST_TEXTS.placeholder}
          aria-label={EDIT_POST_TEXTS.title}
          rows={5}
          onChange={(e) => setText(e.target.value)}
        />
        <div className="edit-post__actions">
          <button type="button" className="edit-post__cancel" onClick={onCancel}>
            {EDIT_POST_TEXTS.cancel}
          </button>
          <button type="button" className="edit-post__save" disabled={saving || !text.trim()} onClick={() => void save()}>
            {saving ? EDIT_POST_TEXTS.saving : EDIT_POST_TEXTS.save}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
