/*
 * Swaps in the capturing console and registers its per-test checks.
 */
import { captureConsole } from './console';

captureConsole();
