// Developer launcher: starts the desktop shell with the main entry, e.g.
//   npx tsx backend/nodeStart.ts
import './main.js';
