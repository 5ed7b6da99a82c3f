/*
 * Wires the application together and puts it on the page. The session, the link listener and the
 * install prompt exist before the controller, which takes its services from them; session and
 * prompt are then connected back to the controller's setters, and the React tree is mounted last.
 * Imports are evaluated in order, so moving another one above the first would let that module run
 * earlier.
 */
import './firstScript.ts';
import { StrictMode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { ApiProvider } from './core/ApiProvider.tsx';
import { audioScreenServices } from './core/audioServices.ts';
import { connectInstallPrompt, InstallPrompt, installPromptScreenServices } from './core/installPrompt.ts';
import { MainScreen } from './core/MainScreen.tsx';
import { MainScreenController } from './core/MainScreenController.ts';
import { findPostByText, postLookupQuery } from './core/postLookup.ts';
import { browserNotifications, connectSession, SessionService, sessionScreenServices } from './core/SessionService.ts';
import { createThoughtSubmission, insertPostWith } from './core/thoughtSubmission.ts';
import { installLinkProgress } from './core/topProgress.ts';
import { nebulaPostsQuery } from './scene/nebulaPostsQuery.ts';
import { api } from './services/api.ts';
import { backend } from './services/backend.ts';
import { queryClient } from './services/queryCache.ts';
import { hapticTap } from './ui/haptics.ts';
import './ui/base.css';
import './ui/screen.css';
import './ui/LoadingScreen.css';
import './ui/TopBar.css';
import './ui/InputArea.css';
import './ui/WelcomeModal.css';
import './ui/TypewriterText.css';
import './ui/Avatar.css';
import './ui/VoiceCard.css';
import './ui/ConnectingLine.css';
import './ui/topProgress.css';

const container = document.getElementById('root');
// Stopping here gives a clear message and lets the code below treat the container as present.
if (!container) throw new Error('main: #root is missing from index.html');
const session = new SessionService({ backend, notifications: browserNotifications() });
installLinkProgress();
// listening from the start: the browser may offer installation before the screen is up
const installPrompt = new InstallPrompt();
installPrompt.start();
/**
 * The music callback refers to the controller while it is still being constructed. The arrow
 * function delays that read until music changes; a call during construction would throw. The
 * written type is needed because the initializer mentions its own variable.
 */
const controller: MainScreenController = new MainScreenController({
  createPostLookup: postLookupQuery(queryClient, findPostByText(backend)),
  ...sessionScreenServices(session),
  ...audioScreenServices((music) => controller.setMusic(music)),
  ...installPromptScreenServices(installPrompt),
  submitThought: createThoughtSubmission({ insertPost: insertPostWith(backend) }),
});
// The setters are handed over detached from the controller, so they must work without a receiver.
connectSession(session, controller.setSession);
connectInstallPrompt(installPrompt, controller.setInstallPrompt);
const app = (
  <StrictMode>
    <ApiProvider client={api} queryClient={queryClient} backend={backend}>
      <MainScreen controller={controller} sceneHost={{ loadPosts: nebulaPostsQuery(backend), tap: hapticTap }} />
    </ApiProvider>
  </StrictMode>
);
// The built page arrives with the first display rendered into it and React takes that over in
// place; the development server's page has only the placeholder comment.
if (container.firstElementChild) hydrateRoot(container, app);
else createRoot(container).render(app);
