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
// status page of a shop
import './clubs/publishStatus.css';
// end of the status page
import { installWeather } from './map/weather';
import { installTapRecognizer } from './core/events';
import { installServiceHandlers } from './core/service';
import { installKeyboardHandling } from './core/keyboard';
import { app } from './frame/startup';
import { installTestSeam } from './frame/testSeam';

// Modules only define their operations when they load; the start-up begins at the platform's ready event.
installTapRecognizer();
installServiceHandlers();
installWeather();
installKeyboardHandling();
// Only the test build installs what its browser tests read (other builds get an empty module, see
// vite.config.ts).
if (import.meta.env.MODE === 'test') installTestSeam();

// Last: the platform's ready and resume events start the app.
app.initialize();
