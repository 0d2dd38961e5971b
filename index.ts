import { registerRootComponent } from 'expo';

import { main } from './src/main';
import { MyApp } from './src/MyApp';

// The frame draws an empty stack until start-up has restored the global state and pushed
// the first page, so no page sees the store unregistered.
registerRootComponent(MyApp);
void main();
