import { useRef } from 'react';
import { useDialogFocus } from '../ui/useDialogFocus.ts';
import { withTap } from '../ui/haptics.ts';
import './EditPostDialog.css';

/** The edit dialog's texts, the same in every language. */
export const EDIT_POST_TEXTS = Object.freeze({
  title: '编辑思考',
  placeholder: '写下你的思考...',
  cancel: '取消',
  save: '保存',
  saving: '保存中...',
});

export type EditPostDialogProps = {
  text: string;
  onTextChange: (text: string) => void;
  isSaving: boolean;
  onCancel: () => void;
  /** saves the text as typed; only offered while its trimmed form is not empty */
  onSave: () => void;
};

/** Edits a post's text over a dark backdrop of its own. */
export function EditPostDialog({ text, onTextChange, isSaving, onCancel, onSave }: EditPostDialogProps) {
  const ref = useRef<HTMLDivElement>(null);
  useDialogFocus(ref, { onEscape: onCancel });
  const canSave = text.trim() !== '' && !isSaving;
  return (
    <div className="edit-post">
      <div className="edit-post__backdrop" />
      <div ref={ref} className="edit-post__card" role="dialog" aria-modal="true" aria-labelledby="edit-post-title" tabIndex={-1}>
        <h2 id="edit-post-title" className="edit-post__title">
          {EDIT_POST_TEXTS.title}
        </h2>
        <textarea
          className="edit-post__text"
          value={text}
          placeholder={EDIT_POST_TEXTS.placeholder}
          aria-label={EDIT_POST_TEXTS.placeholder}
          rows={5}
          onChange={(e) => onTextChange(e.target.value)}
        />
        <div className="edit-post__actions">
          <button type="button" className="edit-post__cancel" onClick={onCancel}>
            {EDIT_POST_TEXTS.cancel}
          </button>
          <button type="button" className="edit-post__save" disabled={!canSave} onClick={withTap(onSave)}>
            {isSaving ? EDIT_POST_TEXTS.saving : EDIT_POST_TEXTS.save}
          </button>
        </div>
      </div>
    </div>
  );
}
