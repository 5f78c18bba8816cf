import './frame/base.css';
import './frame/popups.css';
import { installTapRecognizer } from './frame/events';
import { systemCalls } from './platform/index';

// What the platform layer was asked to open, mail or share, for the browser tests to read.
(window as unknown as { __ruvanta: object }).__ruvanta = { systemCalls };

// Modules only define their operations when they load; the start-up begins at the platform's ready event.
installTapRecognizer();
