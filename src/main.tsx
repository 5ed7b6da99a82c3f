import { StrictMode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { MainScreen } from './core/MainScreen.tsx';
import { MainScreenController } from './core/MainScreenController.ts';
import { testSceneFactory } from './core/sceneHandle.ts';
import { browserNotifications, connectSession, SessionService, sessionScreenServices } from './core/SessionService.ts';
import { backend } from './services/backend.ts';
import './ui/base.css';
import './ui/screen.css';
import './ui/LoadingScreen.css';
import './ui/TopBar.css';
import './ui/InputArea.css';
import './ui/WelcomeModal.css';

const container = document.getElementById('root');
if (!container) throw new Error('main: #root is missing from index.html');
const session = new SessionService({ backend, notifications: browserNotifications() });
const controller = new MainScreenController({ createScene: testSceneFactory(), ...sessionScreenServices(session) });
connectSession(session, controller.setSession);
const app = (
  <StrictMode>
    <MainScreen controller={controller} />
  </StrictMode>
);
// The built page arrives with the first display rendered into it and React takes that over in
// place; the development server's page has only the placeholder comment.
if (container.firstElementChild) hydrateRoot(container, app);
else createRoot(container).render(app);
