// Elsewhere than the web the app starts at once.
import { main } from './main';

main();
