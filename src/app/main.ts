// Page entry. The page's markup paints the splash with the styles written into the page; this entry
// lets that paint happen first and only then evaluates the app (app.ts), whose module the page asks for
// beside this one (a module preload the build adds), so it is fetched and compiled meanwhile. However
// early the scripts arrive, their evaluation never holds back the splash's first showing.
// The styles of everything the app's start brings are imported here, so they come with the page's
// one deferred stylesheet, which the splash waits for; the build fails when the app's module would
// bring a stylesheet of its own.

import './styles/base.css';
import './styles/app.css';
import './styles/auth.css';
import './styles/buy.css';
import './styles/tutorials.css';
import { afterNextPaint } from './foundation/next-paint';

void afterNextPaint().then(() => import('./app'));
