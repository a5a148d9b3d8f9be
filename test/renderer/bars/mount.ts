// Mounts the bars on the application (loaded before the main entry, which boots it).

import { mountBars } from '../../../renderer/app/bars/index.ts';
import { App } from '../../../renderer/app/index.ts';

mountBars(App);
