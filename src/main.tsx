import { StrictMode } from 'react';
import { hydrateRoot } from 'react-dom/client';
import { MainScreen } from './core/MainScreen.tsx';
import { testSceneFactory } from './core/sceneHandle.ts';
import './ui/base.css';
import './ui/screen.css';
import './ui/LoadingScreen.css';
import './ui/TopBar.css';
import './ui/InputArea.css';
import './ui/WelcomeModal.css';

const container = document.getElementById('root');
if (!container) throw new Error('main: #root is missing from index.html');
// The page arrives with the first display rendered at build time; React takes it over in place.
hydrateRoot(
  container,
  <StrictMode>
    <MainScreen services={{ createScene: testSceneFactory() }} />
  </StrictMode>,
);
