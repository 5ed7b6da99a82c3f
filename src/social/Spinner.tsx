import './Spinner.css';

/** A small turning ring for a list or a button that waits; `label` names what is awaited for screen readers. */
export function Spinner({ size = 'small', label }: { size?: 'small' | 'large'; label?: string }) {
  return label ? (
    <span className={`spinner is-${size}`} role="status" aria-label={label} />
  ) : (
    <span className={`spinner is-${size}`} aria-hidden="true" />
  );
}
