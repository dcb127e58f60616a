/*
 * Checks the registry's bookkeeping with fake outputs that only record being stopped or paused, so
 * no process runs. Each test adds outputs in a set order and compares the recorded calls, which
 * shows both who was stopped and that nobody was stopped twice.
 */
import { describe, expect, it } from 'vitest';
import { isSessionId, OutputRegistry } from './outputsRegistry';

function setup(max: number) {
  const registry = new OutputRegistry(max);
  const stopped: string[] = [];
  const output = (sessionId: string, name: string) => ({ sessionId, stop: () => stopped.push(name) });
  return { registry, stopped, output };
}

describe('OutputRegistry', () => {
  it('stops the oldest output when a new one goes past the bound', () => {
    const { registry, stopped, output } = setup(2);
    registry.add(output('session-a', 'a'));
    registry.add(output('session-b', 'b'));
    registry.add(output('session-c', 'c'));
    expect(stopped).toEqual(['a']);
    expect(registry.size).toBe(2);
  });

  // The bound of 4 is not reached here, so the stop can only come from the shared session id.
  it('ends the previous output of a session when it seeks (a new output of the same session)', () => {
    const { registry, stopped, output } = setup(4);
    registry.add(output('session-a', 'a@0'));
    registry.add(output('session-b', 'b'));
    registry.add(output('session-a', 'a@30'));
    expect(stopped).toEqual(['a@0']);
    expect(registry.size).toBe(2);
  });

  it('stops every output of a stopped session and remembers it', () => {
    const { registry, stopped, output } = setup(4);
    registry.add(output('session-a', 'a'));
    registry.stopSession('session-a');
    expect(stopped).toEqual(['a']);
    expect(registry.isStopped('session-a')).toBe(true);
    expect(registry.isStopped('session-b')).toBe(false);
  });

  it('does not stop an output that already ended by itself', () => {
    const { registry, stopped, output } = setup(1);
    // Kept in a variable because `remove` looks for the same object, not an equal one. With a
    // bound of 1, an entry left behind would be stopped when `b` is added.
    const a = output('session-a', 'a');
    registry.add(a);
    registry.remove(a);
    registry.add(output('session-b', 'b'));
    registry.stopAll();
    expect(stopped).toEqual(['b']);
  });

  it("passes the player's pauses to its session's output, also to one opened by a seek while paused", () => {
    const registry = new OutputRegistry(4);
    const states: string[] = [];
    const output = (sessionId: string, name: string) => ({
      sessionId,
      stop() {},
      setPaused: (p: boolean) => states.push(`${name}:${p}`),
    });
    registry.add(output('session-a', 'a@0'));
    registry.add(output('session-b', 'b'));
    registry.setPaused('session-a', true);
    // Adding ends `a@0` first and then tells `a@30` about the remembered pause, so the later
    // resume reaches `a@30` alone. Session b gets no call.
    registry.add(output('session-a', 'a@30'));
    registry.setPaused('session-a', false);
    expect(states).toEqual(['a@0:true', 'a@30:true', 'a@30:false']);
  });

  it.each([
    ['0123456789abcdef', true],
    ['short', false],
    ['../../etc/passwd', false],
    [42, false],
  ])('session id %s valid: %s', (id, valid) => {
    expect(isSessionId(id)).toBe(valid);
  });
});
