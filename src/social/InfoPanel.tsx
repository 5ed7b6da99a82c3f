/*
 * Renders a modal dialog with a main page and six further pages, with its texts taken from one
 * table picked by language. One state object holds the page on show and the page left last; `go`
 * changes both together, and an effect reads them afterwards to place the focus. The main page's
 * buttons call `go` with a page name, the header's back button calls it with `main`, and a switch
 * turns the name into the page body. The panel never removes itself: the backdrop, the close
 * button and Escape only call `onClose`.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { LanguageCode } from '../core/records.ts';
import { withTap } from '../ui/haptics.ts';
import { CloseIcon } from '../ui/icons.tsx';
import { useDialogFocus } from '../ui/useDialogFocus.ts';
import { CONTACT_EMAIL } from './contactEmail.ts';
import { CopyButton } from './CopyButton.tsx';
import { ArrowLeftIcon, BugIcon, CreditCardIcon, FileTextIcon, LightbulbIcon, MailIcon, ShieldIcon } from './infoIcons.tsx';
import { infoTextsFor, type InfoTexts } from './infoTexts.ts';
import './InfoPanel.css';

/**
 * The one list of page names, from which the types and the runtime check both derive. A new name
 * also needs a text under the same key for its title, a row in `PAGE_BUTTONS` to be reachable from
 * the main page, and a case in `SubPageBody` to have a body.
 */
export const INFO_PAGES = ['main', 'contact', 'terms', 'privacy', 'refund', 'suggestion', 'bug'] as const;
export type InfoPage = (typeof INFO_PAGES)[number];
/**
 * These pages take their title and button text from the key equal to their name; `main` is left
 * out because its title comes from `t.about`.
 */
type SubPage = Exclude<InfoPage, 'main'>;

/** A page name from outside; anything that names no page is the main page. */
export function infoPageOf(view: string | undefined): InfoPage {
  // The list is widened to strings because `includes` on the literal tuple would not accept an
  // arbitrary string. An undefined view becomes the empty string, which is no page name, so it
  // ends at `main` just as `nowhere` does, while `privacy` passes through unchanged.
  return (INFO_PAGES as readonly string[]).includes(view ?? '') ? (view as InfoPage) : 'main';
}

/** The buttons of the main page, in their order, with their icons. */
const PAGE_BUTTONS: readonly (readonly [SubPage, () => ReactNode])[] = [
  ['contact', () => <MailIcon />],
  ['terms', () => <FileTextIcon />],
  ['privacy', () => <ShieldIcon />],
  ['refund', () => <CreditCardIcon />],
  ['suggestion', () => <LightbulbIcon />],
  ['bug', () => <BugIcon />],
];

export type InfoPanelProps = {
  /**
   * A request only: the panel stays on screen until its parent stops rendering it.
   */
  onClose: () => void;
  /** the panel plays its exit while set; the screen removes it afterwards */
  isClosing?: boolean;
  /** the page shown first, read once when the panel opens */
  initialView?: string;
  /**
   * Falls back to `zh` when left out.
   */
  language?: LanguageCode;
};

/** The "About & Rules" panel with its six further pages; it speaks Chinese, and English to everyone else. */
export function InfoPanel({ onClose, isClosing = false, initialView = 'main', language = 'zh' }: InfoPanelProps) {
  // `from`: the page left by the last change, none before the first one
  const [{ page, from }, setNav] = useState<{ page: InfoPage; from: InfoPage | null }>(() => ({ page: infoPageOf(initialView), from: null }));
  const t = infoTextsFor(language);
  // Links the dialog to its heading, so the dialog's accessible name follows the title from page
  // to page.
  const titleId = useId();

  const panelRef = useRef<HTMLDivElement>(null);
  // `active` turns false as soon as the exit starts, not when the panel is finally removed.
  useDialogFocus(panelRef, { active: !isClosing, onEscape: onClose });

  // A page change moves the focus along: into the new page's header, or back to the button that
  // opened the page just left, so keyboard users never fall onto the page body.
  useEffect(() => {
    const panel = panelRef.current;
    // On the first render no page has been left yet, so the effect leaves the focus alone, even
    // when the panel opens directly on a further page.
    if (!panel || from === null) return;
    // Effects run after the DOM is updated, so the target already exists. Going back from `terms`
    // gives page `main` and from `terms`, which finds the button marked `data-page="terms"`;
    // opening `terms` finds the back button instead. The body uses `data-page-shown`, a different
    // attribute, so this selector cannot match it.
    const target = page === 'main' ? panel.querySelector<HTMLElement>(`[data-page="${from}"]`) : panel.querySelector<HTMLElement>('.info__back');
    target?.focus();
  }, [page, from]);
  // The updater form reads the page from the latest state, so `from` is right even if two changes
  // are queued before a render.
  const go = (next: InfoPage) => setNav((nav) => ({ page: next, from: nav.page }));

  const title = page === 'main' ? t.about : t[page];
  return (
    <div className={`info${isClosing ? ' is-closing' : ''}`}>
      <div className="info__backdrop" data-testid="info-backdrop" onClick={withTap(onClose)} />
      <div ref={panelRef} className="info__panel" role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1}>
        <header className="info__header">
          {page !== 'main' && (
            <button type="button" className="info__back" aria-label="Back" onClick={withTap(() => go('main'))}>
              <ArrowLeftIcon />
            </button>
          )}
          <h2 id={titleId} className="info__title">
            {title}
          </h2>
          <button type="button" className="info__close" aria-label="Close" onClick={withTap(onClose)}>
            <CloseIcon size={20} />
          </button>
        </header>
        <div className="info__body" data-page-shown={page}>
          {page === 'main' ? <MainPage t={t} onOpen={go} /> : <SubPageBody page={page} t={t} />}
        </div>
      </div>
    </div>
  );
}

/**
 * Each button's `data-page` is what the panel's focus effect searches for on the way back, so
 * renaming the attribute here alone would leave the focus without a target.
 */
function MainPage({ t, onOpen }: { t: InfoTexts; onOpen: (page: SubPage) => void }) {
  return (
    <>
      <section className="info__box">
        <h3 className="info__box-title">
          <span className="info__dot is-indigo" aria-hidden="true" />
          {t.aboutContentTitle}
        </h3>
        <p>{t.aboutContentText}</p>
        <p className="info__small">{t.aboutContentNote}</p>
      </section>
      <section className="info__box">
        <h3 className="info__box-title">
          <span className="info__dot is-red" aria-hidden="true" />
          {t.communityRulesTitle}
        </h3>
        <p>
          {t.communityRulesText}
          <br />
          <span className="info__small">{t.communityRulesNote}</span>
        </p>
      </section>
      <hr className="info__divider" />
      <h3 className="info__more">{t.moreInfo}</h3>
      <div className="info__grid">
        {PAGE_BUTTONS.map(([page, icon]) => (
          <button key={page} type="button" className="info__page-button" data-page={page} onClick={withTap(() => onOpen(page))}>
            {icon()}
            <span>{t[page]}</span>
          </button>
        ))}
      </div>
    </>
  );
}

/** The address with its copy button, as the feedback and bug pages show it. */
function EmailBox({ t, children }: { t: InfoTexts; children: ReactNode }) {
  // The children go below the address row: the feedback page passes its subject line, the bug page
  // the details to include.
  return (
    <div className="info__box">
      <p className="info__small">{t.emailTo}</p>
      <div className="info__address-row">
        <span className="info__address">{CONTACT_EMAIL}</span>
        <CopyButton text={CONTACT_EMAIL} label={t.copy} className="info__copy" />
      </div>
      {children}
    </div>
  );
}

function SubPageBody({ page, t }: { page: SubPage; t: InfoTexts }) {
  // There is no default case: the cases cover every `SubPage`, and a name added without its own
  // case would leave the function returning undefined and the body empty.
  switch (page) {
    // This page lays out its own card instead of using `EmailBox`, and the word Email is a
    // literal, the same in both languages.
    case 'contact':
      return (
        <>
          <p>{t.contactText}</p>
          <div className="info__contact-card">
            <span className="info__badge" aria-hidden="true">
              <MailIcon />
            </span>
            <div className="info__contact-text">
              <span className="info__small">Email</span>
              <span className="info__address">{CONTACT_EMAIL}</span>
            </div>
            <CopyButton text={CONTACT_EMAIL} label={t.copy} className="info__copy" />
          </div>
          <p className="info__small info__dim">{t.replyTime}</p>
        </>
      );
    // `as const` keeps `n` as the literals 1 to 4, so the built keys are type-checked: 2 reads
    // `terms2Title` and `terms2Text`. A fifth section needs both texts and a 5 in this list.
    case 'terms':
      return (
        <>
          <p className="info__small info__dim">{t.lastUpdated}</p>
          {([1, 2, 3, 4] as const).map((n) => (
            <section key={n}>
              <h3 className="info__heading">{t[`terms${n}Title`]}</h3>
              <p>{t[`terms${n}Text`]}</p>
            </section>
          ))}
        </>
      );
    // Texts 1 and 3 are the bold labels, 2 and 4 the explanations after them; the hyphens and the
    // spaces between are written here, not in the texts.
    case 'privacy':
      return (
        <>
          <p>{t.privacyText}</p>
          <h3 className="info__heading">{t.privacyCollectTitle}</h3>
          <p>
            - <strong>{t.privacyCollectText1}</strong> {t.privacyCollectText2}
            <br />- <strong>{t.privacyCollectText3}</strong> {t.privacyCollectText4}
          </p>
          <h3 className="info__heading">{t.privacyUseTitle}</h3>
          <p>{t.privacyUseText}</p>
          <h3 className="info__heading">{t.privacySecurityTitle}</h3>
          <p>{t.privacySecurityText}</p>
        </>
      );
    case 'refund':
      return (
        <>
          <p>{t.refundText1}</p>
          <p>{t.refundText2}</p>
          <ul className="info__list">
            <li>{t.refundList1}</li>
            <li>{t.refundList2}</li>
          </ul>
          <p>{t.refundContact}</p>
        </>
      );
    case 'suggestion':
      return (
        <>
          <p>{t.suggestionText}</p>
          <EmailBox t={t}>
            <p className="info__small">{t.emailTitleSuggestion}</p>
          </EmailBox>
        </>
      );
    case 'bug':
      return (
        <>
          <p>{t.bugText}</p>
          <EmailBox t={t}>
            <p className="info__small info__lines">{t.bugInfo}</p>
          </EmailBox>
        </>
      );
  }
}
