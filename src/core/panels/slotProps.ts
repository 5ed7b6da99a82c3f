import type { MainScreenController, MainScreenState } from '../MainScreenController.ts';

/** What every panel slot of the main screen is handed: the screen's state and its controller. */
export type PanelSlotProps = { state: MainScreenState; controller: MainScreenController };
