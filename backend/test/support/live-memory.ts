import v8 from 'node:v8';
import vm from 'node:vm';

v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

/**
 * The bytes this process holds alive right now (JavaScript heap and buffers), after a full
 * garbage collection: what a piece of work keeps, without the garbage it has not yet freed.
 */
export function liveBytes(): number {
  collect();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}
