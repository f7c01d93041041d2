import { startFirstReads } from './first-reads';

// The page runs this module as its own small script the moment it arrives, while the main script (which
// imports it as well, so it runs once) is still on its way: the first reads travel alongside it.
void startFirstReads(window.location.pathname);
