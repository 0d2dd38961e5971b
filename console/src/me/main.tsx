// The self-service pages' entry: their shell under /me.
import { bootstrap } from '../bootstrap';
import { MeShell } from './MeShell';

bootstrap('/me', <MeShell />);
