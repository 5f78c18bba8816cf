import './core/base.css';
import './core/popups.css';
import './frame/frame.css';
import './frame/menu.css';
import './frame/screens.css';
import 'leaflet/dist/leaflet.css';
import './map/map.css';
import './map/sheet.css';
import './map/spots.css';
import './map/search.css';
import './map/weather.css';
import './account/account.css';
// Clubs: the club list and its switch blocks.
import './clubs/clubs.css';
// Catch diary: its screen, year list and calendar.
import './catchdiary/catchdiary.css';
// Catch entry: the entry pop-up with its pickers, the camera overlay and crop view.
import './catchdiary/entry.css';
import './core/camera/camera.css';
// end of the catch entry
// Catch detail: the dialog and its picture card.
import './catchdiary/detail.css';
// end of the catch detail
// story viewer
import './clubs/stories.css';
// end of the story viewer
import { installWeather } from './map/weather';
import { installTapRecognizer } from './core/events';
import { installServiceHandlers } from './core/service';
import { installKeyboardHandling } from './core/keyboard';
import { app } from './frame/startup';

// Modules only define their operations when they load; the start-up begins at the platform's ready event.
installTapRecognizer();
installServiceHandlers();
installWeather();
installKeyboardHandling();

// Last: the platform's ready and resume events start the app. The test build first installs what
// its browser tests read; it is loaded only there, so that other builds carry none of the modules
// it reaches (the diary's among them, which load when their screen first opens).
if (import.meta.env.MODE === 'test') {
  void import('./frame/testSeam').then((m) => {
    m.installTestSeam();
    app.initialize();
  });
} else {
  app.initialize();
}
