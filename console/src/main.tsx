// The console's entry: its shell under /console.
import { bootstrap } from './bootstrap';
import { Shell } from './shell/Shell';

bootstrap('/console', <Shell />);
