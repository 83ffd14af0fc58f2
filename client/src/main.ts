// The entry stays small, so it runs as soon as it arrives, while the app's code (which the page
// preloads beside it) is still on its way: it sends the first screen's backend requests and
// measures the screen over the launch shell, then imports the app.
import { sendLaunchRequestsAhead } from './app/launchAhead';
import { getSystemMetrics } from './platform/systemInfo';

void getSystemMetrics();
sendLaunchRequestsAhead();
void import('./mountApp');
