import { installUnitLoader } from './unit-loader';

// Its own module, imported first by main.ts, so the loader is in place before any other module runs.
installUnitLoader();
