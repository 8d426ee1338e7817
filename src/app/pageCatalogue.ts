import type { PageMap } from './catalogue';
import { pages as shell } from './pages';
import { pages as lodging } from '../lodging/pages';
import { pages as tracking } from '../tracking/pages';
import { pages as accounts } from '../accounts/pages';

/** Every page the app can open; a page id missing here is simply not opened. */
export const catalogue: PageMap = { ...lodging, ...tracking, ...accounts, ...shell };
