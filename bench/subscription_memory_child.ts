// One measured update of the memory benchmark, in a process of its own; prints its figures.
import { measureOnce } from './subscription_memory.bench';

console.log(JSON.stringify(await measureOnce()));
