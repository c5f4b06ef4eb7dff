import { expect, it } from 'vitest';
import { modelLog, setModelLogSink } from './model_log';

// The module's state is this file's own: the log call of common/print is not loaded here.
it('holds the lines logged before the log call is there, a few at most, then hands them on in order', () => {
  for (let i = 0; i < 60; i++) modelLog(`early ${i}`);
  const lines: string[] = [];
  setModelLogSink((line) => lines.push(line));
  modelLog('late');
  expect(lines).toHaveLength(51);
  expect([lines[0], lines[49], lines[50]]).toEqual(['early 0', 'early 49', 'late']);
});
