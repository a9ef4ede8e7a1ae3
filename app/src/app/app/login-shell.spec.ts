/*
 * Checks how what a user typed, focused or pressed on a temporary login form in the page reaches
 * the real login screen. Each test puts a shell into the document, builds a fake screen with
 * `realScreen`, runs the handover, and then reads the model, the ordered `calls` log and the
 * document. Time is a frame counter that moves when the handover awaits the function from
 * `frameWith`, so the first group's results don't depend on real rendering. The last group goes
 * through the injectable service instead, which gets no frame function here.
 */
import { TestBed } from '@angular/core/testing';
import type { LoginInfo } from '../services/api-shapes';
import { LoginShell, handOverShell, type ShellAction, type ShellTarget } from './login-shell';
import { SHELL_ID } from './page-start';
import { putShell } from '../../testing/login-shell';

const shellInput = (shell: HTMLElement, name: keyof LoginInfo) => shell.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;

/**
 * The real screen: its inputs follow the model one frame late (as the model reaches Ionic's inputs),
 * and appear only after `drawnAfter` frames. Every call is noted, with whether the shell was still there.
 */
function realScreen(options: { drawnAfter?: number } = {}) {
  const model: LoginInfo = { login: '', password: '' };
  const inputs = { login: document.createElement('input'), password: document.createElement('input') };
  inputs.password.type = 'password';
  const host = document.createElement('div');
  host.append(inputs.login, inputs.password);
  // Attached to the document because a detached input cannot take focus, and the focus checks read
  // `document.activeElement`.
  document.body.append(host);
  const calls: string[] = [];
  const shellThere = () => (document.getElementById(SHELL_ID) ? 'shell there' : 'shell gone');
  let frames = 0;
  const target: ShellTarget = {
    // Writes the model alone; the inputs stay behind until a frame runs, so a handover that drops
    // the shell right after this call would be caught.
    setField: (name, value) => {
      model[name] = value;
      calls.push(`set ${name}=${value}`);
    },
    input: (name) => (frames >= (options.drawnAfter ?? 0) ? inputs[name] : null),
    drawn: () => frames >= (options.drawnAfter ?? 0),
    // Looks the shell up at the moment of the call, so the log entry itself proves whether removal
    // came before the action.
    run: (action: ShellAction) => calls.push(`run ${action}, ${shellThere()}`),
  };
  /** A frame: the inputs show what the model held at its start; `during` runs as the user might meanwhile. */
  const frameWith = (during?: (frame: number) => void) => async () => {
    // Copied before `during` runs: a value that changes inside a frame can't show until a later
    // one.
    const shown = { ...model };
    during?.(frames);
    frames += 1;
    inputs.login.value = shown.login;
    inputs.password.value = shown.password;
  };
  // `frames` is handed out as a function because the plain number would stay at 0, its value on
  // return.
  return { model, inputs, target, calls, frameWith, frames: () => frames };
}

// Shells are looked up by id in the shared document, so one left behind could be found by the next
// test.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('handing the login shell over to the real screen', () => {
  it('carries what was typed through the model, keeps the focus and its caret, and removes the shell once the real inputs show it', async () => {
    const shell = putShell();
    shellInput(shell, 'login').value = 'ivan';
    const password = shellInput(shell, 'password');
    password.value = 'secret1';
    password.focus();
    password.setSelectionRange(2, 4);
    const screen = realScreen({ drawnAfter: 3 });

    await handOverShell(shell, screen.target, screen.frameWith());

    expect(screen.model).toEqual({ login: 'ivan', password: 'secret1' });
    expect(screen.calls).toEqual(['set login=ivan', 'set password=secret1']);
    expect(document.getElementById(SHELL_ID)).toBeNull();
    // Not before the real screen was drawn.
    expect(screen.frames()).toBe(3);
    expect(document.activeElement).toBe(screen.inputs.password);
    // Offsets 2 to 4 select "cr" in "secret1"; a plain `focus()` would not bring that selection
    // across.
    expect([screen.inputs.password.selectionStart, screen.inputs.password.selectionEnd]).toEqual([2, 4]);
  });

  it('loses nothing typed while it waits: a key pressed in any frame, a value cleared after it was carried', async () => {
    const shell = putShell();
    const login = shellInput(shell, 'login');
    login.value = 'iv';
    const screen = realScreen({ drawnAfter: 1 });
    // Frame 0 types 'iva' after 'iv' was carried, frame 1 'ivan', frame 2 clears the field. The
    // repeated '' in frame 3 is no change, so four `set` calls are expected, the last one empty.
    const typing = ['iva', 'ivan', '', ''];

    await handOverShell(
      shell,
      screen.target,
      screen.frameWith((frame) => {
        if (frame < typing.length) login.value = typing[frame];
      }),
    );

    expect(screen.model.login).toBe('');
    expect(screen.calls).toEqual(['set login=iv', 'set login=iva', 'set login=ivan', 'set login=']);
    expect(screen.inputs.login.value).toBe('');
    expect(document.getElementById(SHELL_ID)).toBeNull();
  });

  it('leaves what the real form holds where the shell input was left empty', async () => {
    const shell = putShell();
    const screen = realScreen();
    // Set on the model directly, bypassing `setField`, so `calls` stays empty unless the handover
    // writes something. Unlike the cleared field above, this shell input never held a value to
    // carry.
    screen.model.login = 'typed on the real screen';

    await handOverShell(shell, screen.target, screen.frameWith());

    expect(screen.calls).toEqual([]);
    expect(screen.model.login).toBe('typed on the real screen');
    expect(document.activeElement).toBe(document.body);
  });

  it.each([
    { queued: 'submit', calls: ['set login=ivan', 'set password=secret1', 'run submit, shell gone'] },
    { queued: 'register', calls: ['set login=ivan', 'set password=secret1', 'run register, shell gone'] },
    { queued: 'restore', calls: ['set login=ivan', 'set password=secret1', 'run restore, shell gone'] },
    { queued: 'something else', calls: ['set login=ivan', 'set password=secret1'] },
  ])('a press of "$queued" on the shell runs on the real screen after the values, once the shell is gone', async ({ queued, calls }) => {
    const shell = putShell({ queued });
    shellInput(shell, 'login').value = 'ivan';
    shellInput(shell, 'password').value = 'secret1';
    const screen = realScreen({ drawnAfter: 2 });

    await handOverShell(shell, screen.target, screen.frameWith());

    expect(screen.calls).toEqual(calls);
  });

  it('removes a shell that was never shown (a device with a store) and carries nothing from it', async () => {
    const shell = putShell({ shown: false, queued: 'submit' });
    shellInput(shell, 'login').value = 'autofilled';
    const screen = realScreen();

    await handOverShell(shell, screen.target, screen.frameWith());

    expect(document.getElementById(SHELL_ID)).toBeNull();
    expect(screen.calls).toEqual([]);
    // Zero frames: with nothing to carry, the shell goes without waiting for the real screen.
    expect(screen.frames()).toBe(0);
  });

  it('gives up waiting for a real screen that never shows the values, with the values in its model all the same', async () => {
    const shell = putShell({ queued: 'submit' });
    shellInput(shell, 'login').value = 'ivan';
    // `drawn` stays false and `input` stays null however many frames pass, so this await ends only
    // if the handover limits its own waiting.
    const screen = realScreen({ drawnAfter: Infinity });

    await handOverShell(shell, screen.target, screen.frameWith());

    expect(screen.model.login).toBe('ivan');
    expect(screen.calls).toEqual(['set login=ivan', 'run submit, shell gone']);
    expect(document.getElementById(SHELL_ID)).toBeNull();
  });
});

describe('LoginShell', () => {
  it('hands over once: the login screen shown again meanwhile does not run a press twice', async () => {
    putShell({ queued: 'submit' });
    const shell = TestBed.inject(LoginShell);
    const screen = realScreen();
    const first = shell.handOver(screen.target);
    // Started before the first call is awaited, so the two overlap; a single `run submit` entry
    // shows the press was used once.
    const second = shell.handOver(screen.target);
    await Promise.all([first, second]);

    expect(screen.calls).toEqual(['run submit, shell gone']);
    expect(document.getElementById(SHELL_ID)).toBeNull();
  });

  it('drops the shell with nothing carried when another screen comes first', () => {
    putShell();
    // Not awaited: the shell must be gone by the time `discard` returns.
    TestBed.inject(LoginShell).discard();
    expect(document.getElementById(SHELL_ID)).toBeNull();
  });
});
