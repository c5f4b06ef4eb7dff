// One measured update of the memory benchmark, in a process of its own; prints its figures.
import { type Case, measureOnce } from './subscription_memory.bench';

console.log(JSON.stringify(await measureOnce((process.argv[2] ?? 'padded') as Case)));
