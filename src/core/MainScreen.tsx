import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import ThreeScene from '../scene/ThreeScene.tsx';
import type { NebulaPostsSource } from '../scene/types.ts';
import { ConnectingLine, type LinePoint } from '../ui/ConnectingLine.tsx';
import { InputArea } from '../ui/InputArea.tsx';
import { LoadingScreen } from '../ui/LoadingScreen.tsx';
import { TopBar } from '../ui/TopBar.tsx';
import { VoiceCard } from '../ui/VoiceCard.tsx';
import { WelcomeModal } from '../ui/WelcomeModal.tsx';
import { mainTextsFor } from './i18n.ts';
import { InstallPromptSlot } from './InstallPromptSlot.tsx';
import { MainScreenController, type MainScreenServices } from './MainScreenController.ts';
import { PanelLayer } from './PanelLayer.tsx';
import { voiceCardInputs } from './showcase.ts';
import { useTopProgress } from './topProgress.ts';
import { useDocumentLanguage } from './useDocumentLanguage.ts';

/** The input bar floats with this amplitude, a 20 s period. */
export const INPUT_FLOAT_AMPLITUDE = 0.3;
/** Shown above the input bar while a new thought is launched; the same in every language. */
export const PLACE_LINE = '去吧,去寻找属于你的位置.';

/** What the scene host needs from the application; without it only the dark stand-in shows. */
export type SceneHostOptions = {
  loadPosts: NebulaPostsSource;
  /** the haptic tap of a successful pick */
  tap?: () => void;
};

type Props = {
  /** A ready-made controller (tests); otherwise one is made with `services`. */
  controller?: MainScreenController;
  services?: Partial<MainScreenServices>;
  sceneHost?: SceneHostOptions;
};

/** The middle of the card's bottom edge, where the connecting line ends. */
function cardAnchor(card: HTMLElement | null): LinePoint | null {
  if (!card) return null;
  const r = card.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.bottom };
}

/** The application's one screen: it hosts the scene and every view, and owns their state through its controller. */
export function MainScreen({ controller: given, services, sceneHost }: Props) {
  const [controller] = useState(() => given ?? new MainScreenController(services));
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  useEffect(() => controller.mount(), [controller]);
  useTopProgress(state.postLookup.isPending);
  useDocumentLanguage(state.language, state.isMounted);

  const t = mainTextsFor(state.language);
  const card = voiceCardInputs(state);
  const cardId = card?.particle.id;
  // A card that goes away under a resting pointer never hears it leave, and a hover left set
  // would hold the showcase off for good: the card leaving the screen ends the hover too.
  useEffect(() => {
    if (cardId !== undefined) return controller.cardPointerLeave;
  }, [cardId, controller]);

  // The line follows the particle without a render per frame: the state holds the controller's
  // moving point while it is known, and the line hears each move. The card floats, so where the
  // line ends is measured again with every move.
  const cardRef = useRef<HTMLDivElement>(null);
  const lineEnd = useCallback(() => cardAnchor(cardRef.current), []);
  const followed = state.particleScreenPosition;
  const lineStart = useMemo(() => (followed ? { point: followed, subscribe: controller.subscribeParticlePosition } : null), [followed, controller]);

  return (
    // The served page says "en" while its first display is Chinese: the screen names its own language.
    <div className="main-screen" lang={state.language}>
      {/* The scene host is loaded on demand after the first display; until then a dark stand-in holds its place. */}
      {state.isMounted &&
        (sceneHost && !controller.hasSceneFactory ? (
          <ThreeScene
            params={controller.sceneParams}
            language={state.language}
            onParticleClick={controller.particleClick}
            onReady={controller.sceneReady}
            onScene={controller.attachScene}
            loadPosts={sceneHost.loadPosts}
            tap={sceneHost.tap}
          />
        ) : (
          <div className="scene-standin" data-testid="scene-standin" />
        ))}

      <div className="overlay">
        <TopBar
          currentUser={state.currentUser}
          unreadNotifications={state.unreadNotifications}
          isMusicPlaying={state.isMusicPlaying}
          isMusicLoading={state.isMusicLoading}
          onToggleMusic={controller.toggleMusic}
          onOpenNotifications={controller.openNotifications}
          onOpenProfile={controller.openProfile}
          onOpenUserSetup={controller.openSignIn}
          onOpenInfo={controller.openInfo}
          onOpenExplore={controller.openExplore}
          language={state.language}
          onLanguageChange={controller.changeLanguage}
        />

        <section className="echo" aria-label={t.nextEchoIn}>
          <p className="echo__label">{t.nextEchoIn}</p>
          <p className="echo__time" data-testid="next-echo">
            {state.nextEchoText}
          </p>
          {card && (
            <div
              key={card.particle.id}
              ref={cardRef}
              className={`card-frame${card.isExiting ? ' is-exiting' : ''}`}
              data-particle-id={card.particle.id}
              onClickCapture={controller.cardFrameClickCapture}
              onClick={controller.cardFrameClick}
              onPointerEnter={controller.cardPointerEnter}
              onPointerLeave={controller.cardPointerLeave}
            >
              <VoiceCard
                particle={card.particle}
                isClosable={card.isClosable}
                userName={card.userName}
                voiceLabel={card.voiceLabel}
                isLoading={card.isLoading}
                onClose={controller.closeSelectedCard}
                onClick={controller.cardClick}
                onUserClick={controller.cardUserClick}
              />
            </div>
          )}
          {/* The card's thought, read out politely once it shows (its typing is not); nothing while the welcome dialog holds the screen. */}
          <p className="visually-hidden" aria-live="polite" data-testid="card-announcement">
            {card && !state.isWelcomeShown ? card.particle.text : ''}
          </p>
        </section>

        {state.isPlaceLineShown && <p className={`place-line${state.isPlaceLineExiting ? ' is-exiting' : ''}`}>{PLACE_LINE}</p>}

        <InputArea
          inputText={state.inputText}
          contributionState={state.contributionState}
          placeholder={t.inputPlaceholder}
          floatAmplitude={INPUT_FLOAT_AMPLITUDE}
          collapseDuration={controller.sceneParams.collapseDuration}
          onInputChange={controller.setInputText}
          onSubmit={controller.submit}
          onBarElement={controller.setInputBarElement}
        />
      </div>

      {/* set before the first display is taken over, so shown only from the mount on */}
      {state.isMounted && <InstallPromptSlot mode={state.installPromptMode} onInstall={controller.installApp} onClose={controller.closeInstallPrompt} />}

      {card && lineStart && <ConnectingLine from={lineStart} to={lineEnd} color={card.particle.color} particleId={card.particle.id} />}

      <PanelLayer state={state} controller={controller} />
      {state.isWelcomeShown && (
        <WelcomeModal language={state.language} isClosing={state.isWelcomeClosing} onClose={controller.closeWelcome} onLanguageChange={controller.changeLanguage} />
      )}
      {state.isLoadingScreenShown && <LoadingScreen isReady={state.isSceneReady} onFinished={controller.loadingFinished} />}
    </div>
  );
}
