import './frame/base.css';
import './frame/popups.css';
import './frame/frame.css';
import { installTapRecognizer } from './frame/events';
import { systemCalls } from './platform/index';
import { installServiceHandlers } from './frame/service';
import { app } from './frame/startup';

// What the platform layer was asked to open, mail or share, for the browser tests to read.
(window as unknown as { __ruvanta: object }).__ruvanta = { systemCalls };

// Modules only define their operations when they load; the start-up begins at the platform's ready event.
installTapRecognizer();
installServiceHandlers();

// Last: the platform's ready and resume events start the app.
app.initialize();
