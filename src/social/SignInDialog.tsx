/*
 * Runs the modal form that registers a new user or logs one in. The form's values live in the
 * dialog and not in its two tab panels, so what was typed survives a change of tab. On submit the
 * fields are first checked for a problem; if there is none, a shared routine runs the request and
 * turns its outcome into a callback, a notice or an error. Closing has two steps: the exit styling
 * starts at once and the parent's callback follows after a delay, so the parent has to keep the
 * dialog mounted until then. Callbacks are read from a ref, because requests and the exit timer
 * end later than the render that started them.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { useEffect, useId, useRef, useState, type FormEvent, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import type { KeyValueStore } from '../core/deviceStorage.ts';
import { languageNames } from '../core/i18n.ts';
import { isLanguageCode, LANGUAGE_CODES, type LanguageCode, type UserRecord } from '../core/records.ts';
import { hapticTap, withTap } from '../ui/haptics.ts';
import { base, CloseIcon } from '../ui/icons.tsx';
import { TypewriterText } from '../ui/TypewriterText.tsx';
import { useDialogFocus } from '../ui/useDialogFocus.ts';
import { logIn, loginProblem, register, registerProblem, type SignInOutcome } from './signInFlow.ts';
import { NICKNAME_MAX_LENGTH, randomNickname, SIGN_IN_MESSAGES, signInTextsFor } from './signInTexts.ts';
import './SignInDialog.css';

/** How long the backdrop and the card play their exit before `onClose`. */
export const SIGN_IN_EXIT_MS = 2000;

export type PolicyView = 'terms' | 'privacy';

export type SignInDialogProps = {
  /** the screen's language when the dialog opens; the dialog keeps its own from then on */
  language: LanguageCode;
  /**
   * Called when a request ends signed in, which can be after onClose, since closing does not
   * cancel a request. The dialog does not close itself on success; taking it away is up to the
   * parent.
   */
  onComplete: (user: UserRecord) => void;
  /**
   * Called once per mounted dialog, SIGN_IN_EXIT_MS after the first request to close, and not at
   * all if the dialog is unmounted before that.
   */
  onClose: () => void;
  /**
   * Opening a policy leaves the dialog and its fields as they are.
   */
  onOpenPolicy: (view: PolicyView) => void;
  backend: SupabaseClient;
  /** where the signed-in user is kept (the browser's localStorage by default) */
  store?: KeyValueStore | undefined;
};

type Tab = 'register' | 'login';

/** At most 20 code units, never ending in half of a surrogate pair. */
function clipNickname(text: string): string {
  if (text.length <= NICKNAME_MAX_LENGTH) return text;
  const cut = text.slice(0, NICKNAME_MAX_LENGTH);
  // A cut can split a pair just at its end, so one look at the last unit is enough; 0xd800 to
  // 0xdbff are the first halves. Nineteen letters and a moon emoji make 21 units: the cut at 20
  // ends in 0xd83c, which is dropped too, leaving 19.
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/**
 * Takes the shared icon attributes for the outline and switches the five dots to a plain fill
 * without a stroke.
 */
const DiceIcon = () => (
  <svg {...base(20)}>
    <rect x="3" y="3" width="18" height="18" rx="4" />
    <g fill="currentColor" stroke="none">
      <circle cx="8" cy="8" r="1.5" />
      <circle cx="16" cy="8" r="1.5" />
      <circle cx="12" cy="12" r="1.5" />
      <circle cx="8" cy="16" r="1.5" />
      <circle cx="16" cy="16" r="1.5" />
    </g>
  </svg>
);

/**
 * The modal through which a visitor becomes a user: a new account (register tab, first) or a login.
 * Its language is its own: it picks the texts and the offered nicknames and goes into the new
 * profile row, and never changes the screen's language.
 */
export function SignInDialog({ language, onComplete, onClose, onOpenPolicy, backend, store }: SignInDialogProps) {
  const [dialogLanguage, setDialogLanguage] = useState<LanguageCode>(language);
  const [tab, setTab] = useState<Tab>('register');
  // The initialiser draws once, at mount. Later renders and a change of language keep the name, so
  // one typed by hand is not overwritten.
  const [nickname, setNickname] = useState(() => randomNickname(language));
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [agreed, setAgreed] = useState(false);
  // Drives the look of the submit button; the decision whether a request may start rests on the
  // running ref.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Kept apart from the error, so that changing the tab or sending again clears the error and
  // leaves the notice standing.
  const [notice, setNotice] = useState('');
  const [closing, setClosing] = useState(false);
  const t = signInTextsFor(dialogLanguage);
  // Prefix for the ids that tie labels, inputs, tabs and the panel together, so they cannot clash
  // with those of another component.
  const id = useId();

  // Read at the moment a request ends, which may be after the dialog went away.
  const latest = useRef({ onComplete, onClose });
  // Has no dependency list on purpose: it runs after every render, so the ref holds the callbacks
  // of the last committed one.
  useEffect(() => {
    latest.current = { onComplete, onClose };
  });
  // A ref changes at once, while state is seen after the next render; two submits in quick
  // succession would both find busy still false.
  const running = useRef(false);
  // Doubles as the mark that the exit has begun, since it is not reset once set.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Cancels a pending exit when the parent removes the dialog early, so onClose is not called for
  // a dialog that is already gone.
  useEffect(() => () => clearTimeout(closeTimer.current), []);

  const requestClose = () => {
    // The first request sets the time; further presses during the exit neither restart nor double
    // it.
    if (closeTimer.current !== undefined) return;
    setClosing(true);
    // The ref is read when the timer fires, so a callback that the parent replaced during the exit
    // is the one that runs.
    closeTimer.current = setTimeout(() => latest.current.onClose(), SIGN_IN_EXIT_MS);
  };
  // For the backdrop and the close button. Escape goes straight to requestClose and gives no tap.
  const closeByPress = () => {
    hapticTap();
    requestClose();
  };

  const cardRef = useRef<HTMLDivElement>(null);
  const emailRef = useRef<HTMLInputElement>(null);
  // Turning inactive as soon as the exit starts ends the dialog's hold on the keyboard while it is
  // still visible.
  useDialogFocus(cardRef, { active: !closing, onEscape: requestClose, initialFocus: emailRef });

  const switchTab = (next: Tab) => {
    // Pressing the tab that is already selected keeps the error on show.
    if (next === tab) return;
    setTab(next);
    setError('');
  };

  // The arrow keys move between the two tabs, as in any tab list; Tab leaves the list.
  const tabKeys = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    // Keeps the arrow key from also scrolling the page.
    event.preventDefault();
    // With two tabs, left and right both lead to the other one, so there are no ends to handle.
    const next: Tab = tab === 'register' ? 'login' : 'register';
    switchTab(next);
    // Both tab buttons are rendered whichever is selected, and an element with tabIndex -1 can
    // still be focused from code, so this need not wait for the new render.
    document.getElementById(`${id}-tab-${next}`)?.focus();
  };

  // A request runs to its end even when the dialog was closed meanwhile, and may still sign the user in.
  const run = async (problem: string | null, request: () => Promise<SignInOutcome>) => {
    // Comes before the check of the problem, so a submit during a request does not put a new
    // message on the screen either.
    if (running.current) return;
    // The problem was worked out by the caller before this call; null means the fields may be
    // sent.
    if (problem) {
      setError(problem);
      return;
    }
    running.current = true;
    setBusy(true);
    // An error from the previous attempt would otherwise stand beside the spinner.
    setError('');
    try {
      const outcome = await request();
      if (outcome.kind === 'signed-in') {
        latest.current.onComplete(outcome.user);
      } else if (outcome.kind === 'awaiting-confirmation') {
        // The account still needs confirming, so the user goes on to the login tab, the one place
        // where the notice is rendered.
        setNotice(SIGN_IN_MESSAGES.confirmationSent);
        setTab('login');
      } else {
        setError(outcome.message);
        // Sets the tab directly, because switchTab would clear the message set just above.
        if (outcome.toLogin) setTab('login');
      }
    } finally {
      // Also runs if the request throws; a guard left set would swallow all later submits until
      // the dialog is mounted anew.
      running.current = false;
      setBusy(false);
    }
  };

  // Built anew on each render, so a request takes the language chosen at the time of its submit.
  const context = { backend, language: dialogLanguage, store };
  const submitLogin = (event: FormEvent) => {
    event.preventDefault();
    // A snapshot of the submit: the inputs stay editable while the request runs, and later typing
    // does not reach it.
    const fields = { email, password };
    // The fields are checked right here, while the request is wrapped in a function so that
    // nothing is sent unless run gets past its guards.
    void run(loginProblem(fields), () => logIn(fields, context));
  };
  const submitRegister = (event: FormEvent) => {
    event.preventDefault();
    const fields = { email, password, confirmation, nickname, agreed };
    // The wording for a missing agreement is passed in from the dialog's own language.
    void run(registerProblem(fields, t.pleaseAgree), () => register(fields, context));
  };

  // The links sit inside the agreement's label, yet open a page without ticking the box.
  const openPolicy = (view: PolicyView) => (event: MouseEvent) => {
    // Keeps the link's hash from changing the page's address.
    event.preventDefault();
    event.stopPropagation();
    // withTap returns a handler, which is called on the spot.
    withTap(() => onOpenPolicy(view))();
  };

  // Serves as the visible heading and as the accessible name of the dialog and the heading, so the
  // full title is there for a screen reader while it is still being typed out.
  const title = tab === 'login' ? t.welcomeBack : t.welcomeTitle;
  const submitLabel = tab === 'login' ? t.login : t.continue;
  // The handler is empty because the press just adds a tap; sending belongs to the form's
  // onSubmit, which Enter reaches as well. While busy, the label moves to a hidden span so that
  // the button keeps its name next to the spinner.
  const submit = (
    <button type="submit" className="sign-in__submit" disabled={busy} onClick={withTap(() => {})}>
      {busy ? (
        <>
          <span className="sign-in__spinner" aria-hidden="true" />
          <span className="sign-in__hidden">{submitLabel}</span>
        </>
      ) : (
        submitLabel
      )}
    </button>
  );
  // One element placed in whichever form is shown. The error appears on both tabs, the notice on
  // the login tab alone.
  const messages = (
    <>
      {tab === 'login' && notice && (
        <p className="sign-in__notice" role="status">
          {notice}
        </p>
      )}
      {error && (
        <p className="sign-in__error" role="alert">
          {error}
        </p>
      )}
    </>
  );
  // The input passed in has to carry the id made from the same name, or the label points at
  // nothing: confirm pairs with the id ending in -confirm.
  const field = (name: string, label: string, input: ReactNode) => (
    <div className="sign-in__row">
      <label htmlFor={`${id}-${name}`}>{label}</label>
      {input}
    </div>
  );
  // Both forms use it, but one is rendered at a time, so the ref and the id stay unique.
  const emailInput = (
    <input
      ref={emailRef}
      id={`${id}-email`}
      type="email"
      autoComplete="email"
      placeholder={t.emailPlaceholder}
      value={email}
      onChange={(e) => setEmail(e.target.value)}
    />
  );

  // The tab is the key of the heading text and of the panel, so a change of tab types the title
  // afresh and mounts new inputs that show the values held in state. A change of language keeps
  // those elements and swaps their texts. Both forms carry noValidate, which leaves refusals to
  // the checks in the submit handlers in place of the browser's own bubbles.
  return (
    <div className={`sign-in${closing ? ' is-closing' : ''}`}>
      <div className="sign-in__backdrop" data-testid="sign-in-backdrop" onClick={closeByPress} />
      {/* the dialog speaks its own language, whatever the screen's */}
      <div ref={cardRef} className="sign-in__card" role="dialog" aria-modal="true" aria-label={title} tabIndex={-1} lang={dialogLanguage}>
        <button type="button" className="sign-in__close" aria-label="Close" onClick={closeByPress}>
          <CloseIcon size={20} />
        </button>

        <h2 className="sign-in__title" aria-label={title}>
          <TypewriterText key={tab} text={title} duration={80} delay={200} showCursor={false} startOnView={false} />
        </h2>

        <div className="sign-in__language">
          <label htmlFor={`${id}-language`}>{t.selectLanguage}</label>
          <select
            id={`${id}-language`}
            value={dialogLanguage}
            onChange={(e) => {
              // The select hands back a plain string; the check narrows it to a language code, and
              // any other value leaves the language unchanged.
              if (isLanguageCode(e.target.value)) setDialogLanguage(e.target.value);
            }}
          >
            {LANGUAGE_CODES.map((code) => (
              <option key={code} value={code} lang={code}>
                {languageNames[code]}
              </option>
            ))}
          </select>
        </div>

        <div className="sign-in__tabs" role="tablist" onKeyDown={tabKeys}>
          {(['register', 'login'] as const).map((name) => (
            <button
              key={name}
              type="button"
              role="tab"
              id={`${id}-tab-${name}`}
              aria-selected={tab === name}
              tabIndex={tab === name ? 0 : -1}
              aria-controls={`${id}-panel`}
              className={`sign-in__tab${tab === name ? ' is-active' : ''}`}
              onClick={withTap(() => switchTab(name))}
            >
              {name === 'login' ? t.login : t.register}
            </button>
          ))}
        </div>

        <div key={tab} id={`${id}-panel`} role="tabpanel" aria-labelledby={`${id}-tab-${tab}`} className="sign-in__panel">
          {tab === 'login' ? (
            <form noValidate onSubmit={submitLogin} className="sign-in__form">
              <div className="sign-in__stack">
                <label htmlFor={`${id}-email`}>{t.email}</label>
                {emailInput}
              </div>
              <div className="sign-in__stack">
                <label htmlFor={`${id}-password`}>{t.password}</label>
                <input
                  id={`${id}-password`}
                  type="password"
                  autoComplete="current-password"
                  placeholder={t.loginPasswordPlaceholder}
                  value={password}
                  onChange={(e) => setPassword(e.target.value)}
                />
              </div>
              {messages}
              {submit}
            </form>
          ) : (
            <form noValidate onSubmit={submitRegister} className="sign-in__form">
              {field('email', t.email, emailInput)}
              {field(
                'password',
                t.password,
                <input
                  id={`${id}-password`}
                  type="password"
                  autoComplete="new-password"
                  placeholder={t.passwordPlaceholder}
                  value={password}
                  onChange={(e) => setPassword(e.target.value)}
                />,
              )}
              {field(
                'confirm',
                t.confirmPassword,
                <input
                  id={`${id}-confirm`}
                  type="password"
                  autoComplete="new-password"
                  placeholder={t.confirmPasswordPlaceholder}
                  value={confirmation}
                  onChange={(e) => setConfirmation(e.target.value)}
                />,
              )}
              {field(
                'nickname',
                t.nickname,
                <div className="sign-in__nickname">
                  <input
                    id={`${id}-nickname`}
                    type="text"
                    autoComplete="nickname"
                    maxLength={NICKNAME_MAX_LENGTH}
                    placeholder={t.nicknamePlaceholder}
                    value={nickname}
                    onChange={(e) => setNickname(clipNickname(e.target.value))}
                  />
                  <button
                    type="button"
                    className="sign-in__dice"
                    aria-label="Random nickname"
                    onClick={withTap(() => setNickname(randomNickname(dialogLanguage)))}
                  >
                    <DiceIcon />
                  </button>
                </div>,
              )}
              <div className="sign-in__agree">
                <input id={`${id}-agree`} type="checkbox" checked={agreed} onChange={(e) => setAgreed(e.target.checked)} />
                <label htmlFor={`${id}-agree`}>
                  {t.agreeToPolicy}{' '}
                  <a href="#terms" onClick={openPolicy('terms')}>
                    {t.terms}
                  </a>{' '}
                  {t.and}{' '}
                  <a href="#privacy" onClick={openPolicy('privacy')}>
                    {t.privacy}
                  </a>
                </label>
              </div>
              {messages}
              {submit}
            </form>
          )}
        </div>
      </div>
    </div>
  );
}
