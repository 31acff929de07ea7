// Half of an import cycle, kept for the lint rules' test; lint skips this folder otherwise.
import { b } from './cycle_b';

export const a = (): number => b() + 1;
