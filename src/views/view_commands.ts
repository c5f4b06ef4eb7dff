/** What the home page and the dashboard ask of the application controller; none while no controller is set. */
import type { HomeCommands } from '../controller/app_commands';
import { globalState } from '../state';

export function homeCommands(): HomeCommands | null {
  return globalState.appController;
}
