import { browserHost } from '../host/browser/index.ts';
import { startScreen } from '../shell/screen.ts';

startScreen(browserHost(), 'add_ruby');
