/*
 * Mounts the voice message components in a real browser page and checks what a user would see:
 * text, accessibility attributes, measured sizes, computed colours and running animations. Each
 * test renders into a fresh React root attached to the document, then reads the result back
 * through test ids or class names. Rendering again into the same root keeps component state, which
 * is how phase, status and size changes are produced. Tests of motion wait for an animation, hold
 * it at its midpoint to measure it, then let it run and poll for the final state. The last group
 * switches on emulated reduced motion and expects the same changes without animation.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { VoiceLevels, type VoiceComposerPhase } from './voice_composer_controller.ts';
import {
  VoiceDraftControl,
  VoiceRecordingButton,
  VoiceRecordingOverlay,
  VoiceMessageEntrance,
  VoiceSendFeedback,
  VoiceSizeTransition,
  VoiceUploadProgress,
  type VoiceDraftControlProps,
} from './voice_views.tsx';
import '../cards/message_cards.css';

// React warns about updates wrapped in act unless this global flag declares that the environment
// supports it, so it is set before any render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  // The container has to be in the document: a detached element has no layout, so the size, colour
  // and animation checks below would read nothing useful.
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  // Unmounting inside act runs the effect cleanups, which clear fade timers, disconnect resize
  // observers and cancel entrances, before the next test starts.
  act(() => root.unmount());
  container.remove();
});

/**
 * Returns the first match in document order. This matters during a cross-fade, when the incoming
 * and outgoing child can carry the same id: the incoming one is rendered first, so it is the one
 * found.
 */
function byTestId(id: string): HTMLElement | null {
  return container.querySelector<HTMLElement>(`[data-testid="${id}"]`);
}

function levelsOf(values: number[]): VoiceLevels {
  const levels = new VoiceLevels();
  levels.value = values;
  return levels;
}

describe('the talk button', () => {
  // Idle and preview share a label because both fall to the default branch of the label switch.
  it.each([
    ['idle', '按住说话'],
    ['preparing', '正在准备…'],
    ['recording', '松开试听'],
    ['canceling', '松开取消'],
    ['processing', '正在处理…'],
    ['preview', '按住说话'],
  ] as const)('in %s reads "%s"', (phase, label) => {
    act(() =>
      root.render(
        <VoiceRecordingButton
          phase={phase}
          testId="voice-recording-control"
          handlers={{
            onStart: () => undefined,
            onMove: () => undefined,
            onEnd: () => undefined,
            onCancel: () => undefined,
          }}
        />,
      ),
    );
    const button = byTestId('hold-to-talk');
    // The visible text and the accessible name come from one label, so they must change together.
    expect([button?.textContent, button?.getAttribute('aria-label')]).toEqual([label, label]);
    expect(byTestId('voice-recording-control')?.contains(button ?? null)).toBe(true);
  });

  it('reports the start, the offset of every move and how the press ended', () => {
    const seen: string[] = [];
    act(() =>
      root.render(
        <VoiceRecordingButton
          phase="recording"
          testId="voice-recording-control"
          handlers={{
            onStart: () => seen.push('start'),
            onMove: (dy) => seen.push(`move ${dy}`),
            onEnd: () => seen.push('end'),
            onCancel: () => seen.push('cancel'),
          }}
        />,
      ),
    );
    const button = byTestId('hold-to-talk')!;
    // The press is tracked by pointer id, so the whole sequence must use the same one. The id must
    // also name a pointer the browser knows: setPointerCapture throws for an unknown id, and it
    // runs before the press is recorded and onStart is called.
    const send = (type: string, clientY: number) =>
      act(() => {
        button.dispatchEvent(
          new PointerEvent(type, { bubbles: true, pointerId: 1, clientY, button: 0 }),
        );
      });
    send('pointerdown', 500);
    send('pointermove', 430);
    send('pointerup', 430);
    send('pointerdown', 500);
    send('pointercancel', 500);
    // A move reports the offset from the pointerdown position, 430 - 500 = -70, so upwards is
    // negative. The second start is reported because pointerup cleared the recorded press; while
    // one is still held, another pointerdown is ignored.
    expect(seen).toEqual(['start', 'move -70', 'end', 'start', 'cancel']);
  });
});

describe('the recording overlay', () => {
  function overlay(phase: VoiceComposerPhase, seconds: number, levels: number[]): void {
    act(() =>
      root.render(
        <VoiceRecordingOverlay phase={phase} elapsedSeconds={seconds} levels={levelsOf(levels)} />,
      ),
    );
  }

  // These phases have no entry in the overlay's text table, which is what makes it hidden. As the
  // first render is already hidden, there is no earlier panel to fade out either.
  it.each(['idle', 'preview', 'submitting'] as const)('is an empty view in %s', (phase) => {
    overlay(phase, 0, []);
    expect(byTestId('voice-recording-overlay')).toBeNull();
    expect(byTestId('voice-overlay-hidden')?.getBoundingClientRect().height).toBe(0);
  });

  // A null duration and hint mark the phases that show just an icon and a text. Timer, waveform
  // and hint appear together, while recording or canceling.
  it.each([
    ['preparing', '正在准备录音', null, null],
    ['processing', '正在处理语音', null, null],
    ['recording', '正在录音', '05″', '上滑取消 · 松开后可试听'],
    ['canceling', '松开取消', '05″', '松开手指，取消这段录音'],
  ] as const)('in %s reads "%s"', (phase, text, duration, hint) => {
    overlay(phase, 5, [0.5]);
    const panel = byTestId('voice-recording-overlay');
    expect(panel?.textContent).toContain(text);
    expect(byTestId('voice-recording-duration')?.textContent ?? null).toBe(duration);
    // The hint column doubles as the expectation for the waveform, since both depend on the same
    // condition.
    expect(byTestId('voice-waveform') !== null).toBe(hint !== null);
    if (hint !== null) expect(panel?.textContent).toContain(hint);
    // Pointers must pass through the panel to whatever lies beneath it.
    expect(getComputedStyle(panel!).pointerEvents).toBe('none');
  });

  it('reads a full minute as 60″ and lights only the bars of the levels it has', () => {
    overlay('recording', 60, [1, 1, 1]);
    expect(byTestId('voice-recording-duration')?.textContent).toBe('60″');
    const heights = Array.from({ length: 24 }, (_, i) =>
      Math.round(byTestId(`voice-level-${i}`)!.getBoundingClientRect().height),
    );
    // Levels fill from the right: with 3 values, bars from index 24 - 3 = 21 get one, so bars 0 to
    // 20 stay at the 3 px resting height and bars 21 to 23 reach the full 28 px.
    expect(heights).toEqual([...Array.from({ length: 21 }, () => 3), 28, 28, 28]);
  });

  it('draws the armed cancel in the warning colour and the recording in the accent', () => {
    // The theme variables are set on the container and inherited by the panel, so the expected
    // colours do not depend on a theme. Computed styles report them as rgb: #d92343 becomes 217,
    // 35, 67.
    container.style.setProperty('--tv-danger', '#d92343');
    container.style.setProperty('--tv-accent', '#1976b9');
    const colour = (phase: VoiceComposerPhase) => {
      overlay(phase, 1, [0.5]);
      const panel = byTestId('voice-recording-overlay')!;
      // A single level lands on the rightmost bar, index 23, so that is the one drawn with a level
      // above zero.
      const bar = byTestId('voice-level-23')!;
      return [getComputedStyle(panel).color, getComputedStyle(bar).backgroundColor];
    };
    expect(colour('canceling')).toEqual(['rgb(217, 35, 67)', 'rgb(217, 35, 67)']);
    expect(colour('recording')).toEqual(['rgb(25, 118, 185)', 'rgb(25, 118, 185)']);
  });
});

describe('the preview row', () => {
  // The overrides are spread after the defaults and therefore win. Calling this again in one test
  // updates the same control instead of mounting a new one.
  function draft(width: number, changes: Partial<VoiceDraftControlProps> = {}): string[] {
    const calls: string[] = [];
    act(() =>
      root.render(
        <div style={{ width }}>
          <VoiceDraftControl
            testId="voice-draft-control"
            seconds={12}
            playing={false}
            working={false}
            busy={false}
            canSend
            onTogglePreview={() => calls.push('toggle')}
            onDiscard={() => calls.push('discard')}
            onSend={() => calls.push('send')}
            {...changes}
          />
        </div>,
      ),
    );
    return calls;
  }
  const top = (id: string) => Math.round(byTestId(id)!.getBoundingClientRect().top);

  // Either cause alone must stack the row. The component compares 14 times the text scale with 20:
  // a scale of 1 gives 14 and keeps one row, 1.5 gives 21 and stacks. Width plays no part in that
  // decision, so the 200 px case exercises the style sheet.
  it.each([
    [320, 16, 'one row', true],
    [200, 16, 'two rows', false],
    [320, 24, 'two rows', false],
  ])('at %i px with %i px root text lays out in %s', (width, rootText, _rows, oneRow) => {
    document.documentElement.style.fontSize = `${rootText}px`;
    draft(width);
    // Restoring the root size before the assertions keeps a failing one from leaking it into later
    // tests. The positions are thus measured at the normal root size, and the difference comes
    // from what the component chose while rendering.
    document.documentElement.style.fontSize = '';
    expect(byTestId('voice-draft')?.textContent).toContain('12 秒语音');
    expect(top('discard-voice-button') === top('preview-voice-button')).toBe(oneRow);
  });

  // The flags are in the order preview, discard, send. Working and busy both lock all three
  // buttons, but working alone replaces the text; being unable to send blocks just the send
  // button.
  it.each([
    ['idle', {}, [false, false, false], '12 秒语音'],
    ['working', { working: true }, [true, true, true], '正在准备…'],
    ['busy', { busy: true }, [true, true, true], '12 秒语音'],
    ['offline', { canSend: false }, [false, false, true], '12 秒语音'],
  ] as const)('when %s disables what it must', (_state, changes, disabled, text) => {
    draft(320, changes);
    const ids = ['preview-voice-button', 'discard-voice-button', 'send-voice-button'];
    expect(ids.map((id) => (byTestId(id) as HTMLButtonElement).disabled)).toEqual(disabled);
    expect(byTestId('voice-draft')?.textContent).toContain(text);
  });

  it('names play and stop by the playing state', () => {
    draft(320);
    expect(byTestId('preview-voice-button')?.title).toBe('试听');
    draft(320, { playing: true });
    expect(byTestId('preview-voice-button')?.title).toBe('暂停试听');
  });

  it('shrinks the send button while pressed, but not a disabled one', () => {
    draft(320);
    const pressed = () => {
      const button = byTestId('send-voice-button')!;
      act(() => {
        button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      });
      return button.classList.contains('tv-voice-send--pressed');
    };
    expect(pressed()).toBe(true);
    draft(320, { canSend: false });
    // The pressed state lives in the button and survives the re-render, so it is released first.
    // The check after it then concerns a new press on a disabled button, which sets the state to
    // false because there is no send action.
    act(() => {
      byTestId('send-voice-button')!.dispatchEvent(
        new PointerEvent('pointerup', { bubbles: true }),
      );
    });
    expect(pressed()).toBe(false);
  });
});

describe('the send feedback of a voice message', () => {
  // The last column says whether the label's DOM node survives. When enabled, the wrapper is keyed
  // by the change key, so a new status mounts a new node; when not, the child is returned as it is
  // and React updates its text in place.
  it.each([
    [true, 'fades in a new label', false],
    [false, 'keeps the same label', true],
  ])('enabled %s %s when the status moves on', (enabled, _what, same) => {
    const show = (status: string) =>
      act(() =>
        root.render(
          <VoiceSendFeedback enabled={enabled} changeKey={status}>
            <span data-testid="delivery">{status}</span>
          </VoiceSendFeedback>,
        ),
      );
    show('sending');
    const before = byTestId('delivery');
    show('sent');
    expect(byTestId('delivery')?.textContent).toBe('sent');
    expect(byTestId('delivery') === before).toBe(same);
    expect(container.querySelector('.tv-voice-feedback') !== null).toBe(enabled);
  });
});

/** Lets timers and frames run: resize observers, animations, the end of a cross-fade. */
const wait = (ms: number): Promise<void> =>
  act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/** What is read once the motion has run, however slowly this machine runs it. */
const settled = <T,>(read: () => T) =>
  expect.poll(
    async () => {
      // Passing the time inside act flushes state set by timers and animation events before the
      // value is read. The returned assertion is a promise and must be awaited.
      await wait(20);
      return read();
    },
    { timeout: 5_000 },
  );

/** Holds the one running animation of an element halfway, to look at it mid-way. */
async function halfway(element: Element): Promise<Animation> {
  // The animation may not exist yet when the caller arrives, because a resize observer reports
  // after layout rather than during the render.
  await settled(() => element.getAnimations().length).toBe(1);
  const animation = element.getAnimations()[0]!;
  // Pausing first makes the position stick: a 200 ms animation would stay at 100 ms. Callers that
  // need it to end must call play, since a paused animation never fires its finish event.
  animation.pause();
  animation.currentTime = Number(animation.effect!.getTiming().duration) / 2;
  return animation;
}

describe('the cross-fades', () => {
  it('keeps the outgoing label, inert and hidden, until its fade has run', async () => {
    const show = (status: string) =>
      act(() =>
        root.render(
          <VoiceSendFeedback enabled changeKey={status}>
            <span data-testid="delivery">{status}</span>
          </VoiceSendFeedback>,
        ),
      );
    show('sending');
    // The first label is simply there.
    expect(container.querySelector('.tv-voice-fade-in')).toBeNull();
    show('sent');
    const labels = [...container.querySelectorAll('[data-testid="delivery"]')];
    // The incoming label precedes the outgoing one in the DOM.
    expect(labels.map((label) => label.textContent)).toEqual(['sent', 'sending']);
    const outgoing = labels[1]!.parentElement!;
    expect([outgoing.dataset.leaving, outgoing.getAttribute('aria-hidden')]).toEqual([
      'true',
      'true',
    ]);
    expect(outgoing.inert).toBe(true);
    expect(labels[0]!.parentElement!.classList.contains('tv-voice-fade-in')).toBe(true);
    // The outgoing label is removed by a timer of the standard motion duration, hence the polling.
    await settled(() =>
      [...container.querySelectorAll('[data-testid="delivery"]')].map((l) => l.textContent),
    ).toEqual(['sent']);
  });

  it('fades the recording panel out when it hides, without its identifiers', async () => {
    const levels = levelsOf([0.5]);
    const overlay = (phase: VoiceComposerPhase) =>
      act(() =>
        root.render(<VoiceRecordingOverlay phase={phase} elapsedSeconds={3} levels={levels} />),
      );
    overlay('recording');
    // Preview is a hidden phase, so the cross-fade key moves from panel to hidden. The fading
    // panel is drawn from the props of the previous render, which is why it still shows the
    // recording text.
    overlay('preview');
    expect(byTestId('voice-overlay-hidden')).not.toBeNull();
    expect(byTestId('voice-recording-overlay')).toBeNull();
    const leaving = container.querySelector<HTMLElement>('.tv-voice-overlay--leaving');
    expect(leaving?.textContent).toContain('正在录音');
    expect(leaving?.getAttribute('aria-hidden')).toBe('true');
    expect(leaving?.querySelector('[data-testid]')).toBeNull();
    // Pausing holds the drawn opacity, not the panel's lifetime: its removal runs on the
    // cross-fade's own timer, so the opacity has to be read right after this.
    const fade = await halfway(leaving!);
    expect(Number(getComputedStyle(leaving!).opacity)).toBeLessThan(1);
    fade.play();
    await settled(() => container.querySelector('.tv-voice-overlay')).toBeNull();
  });
});

describe('the size transition', () => {
  it('grows to a taller child over the motion duration, the child held at the bottom', async () => {
    const show = (height: number) =>
      act(() =>
        root.render(
          <div style={{ width: 300 }}>
            <VoiceSizeTransition alignment="bottom-center">
              <div data-testid="child" style={{ height }} />
            </VoiceSizeTransition>
          </div>,
        ),
      );
    show(44);
    // The observer's first delivery finds the 44 px already measured at mount and starts nothing,
    // so the animation held below belongs to the change to 88 px.
    await wait(50);
    show(88);
    const box = container.querySelector<HTMLElement>('.tv-voice-size')!;
    const grow = await halfway(box);
    const child = byTestId('child')!;
    const height = box.getBoundingClientRect().height;
    // The animation has no easing, so its midpoint is about 66 px; the test accepts anything
    // strictly between the two ends.
    expect(height).toBeGreaterThan(44);
    expect(height).toBeLessThan(88);
    expect(child.getBoundingClientRect().width).toBe(300);
    // The child already has its full 88 px while the box is still smaller. With the bottoms
    // aligned, the excess extends past the top, where the box clips it.
    expect(Math.round(child.getBoundingClientRect().bottom)).toBe(
      Math.round(box.getBoundingClientRect().bottom),
    );
    grow.play();
    await settled(() => box.getBoundingClientRect().height).toBe(88);
    // Clipping is lifted by the animation's finish event, once no other animation runs on the box,
    // so it is polled separately from the height.
    await settled(() => box.style.overflow).toBe('');
  });

  it('lets the upload bar of a voice message grow in, and fade and shrink away', async () => {
    const show = (progress: number | null) =>
      act(() => root.render(<VoiceUploadProgress clientMessageId="c1" progress={progress} />));
    // The box is mounted even without progress, at zero height, so that it has a size to grow
    // from.
    show(null);
    const box = container.querySelector<HTMLElement>('.tv-voice-size')!;
    expect(box.getBoundingClientRect().height).toBe(0);
    show(0.42);
    const bar = byTestId('media-upload-progress-c1');
    expect(bar?.getAttribute('aria-label')).toBe('上传 42%');
    const grow = await halfway(box);
    const growing = box.getBoundingClientRect();
    expect(growing.height).toBeGreaterThan(0);
    // Centre alignment animates width as well as height, unlike the bottom anchor; halfway from 0
    // to 150 is about 75 px.
    expect(growing.width).toBeLessThan(150);
    grow.play();
    await settled(() => box.getBoundingClientRect().width).toBe(150);
    show(null);
    expect(container.querySelector('[data-leaving="true"] .tv-upload-progress')).not.toBeNull();
    // The outgoing bar is the element rendered earlier, test id included, so the id disappears
    // when the fade timer removes it and not at the moment progress becomes null.
    await settled(() => byTestId('media-upload-progress-c1')).toBeNull();
    await settled(() => box.getBoundingClientRect().height).toBe(0);
  });
});

describe('the entrance of a sent voice message', () => {
  const entrance = (animate: boolean) =>
    act(() =>
      root.render(
        <VoiceMessageEntrance animate={animate} testId="voice-entrance-c1">
          <div style={{ height: 40 }}>bubble</div>
        </VoiceMessageEntrance>,
      ),
    );

  it('starts faded out and 8 px low, and ends in place within 220 ms', async () => {
    entrance(true);
    const box = byTestId('voice-entrance-c1')!;
    expect(box.dataset.entering).toBe('true');
    // The animation starts in a layout effect, so it has barely advanced here. At progress p the
    // opacity is p and the offset 8 * (1 - p): an opacity of 0.2 corresponds to 6.4 px, so the two
    // limits leave similar room for elapsed time.
    expect(Number(getComputedStyle(box).opacity)).toBeLessThan(0.2);
    // In the computed matrix, m42 is the vertical translation in pixels.
    expect(new DOMMatrix(getComputedStyle(box).transform).m42).toBeGreaterThan(6);
    const [played] = box.getAnimations();
    expect(Number(played!.effect!.getTiming().duration)).toBeLessThanOrEqual(220);
    await settled(() => box.dataset.entering).toBeUndefined();
    expect(getComputedStyle(box).opacity).toBe('1');
    // A finished animation without a fill no longer counts as running, and the box falls back to
    // its own styles.
    expect(box.getAnimations()).toHaveLength(0);
  });

  it.each([
    ['not flagged', [false]],
    ['flagged only on a later build', [false, true]],
  ])('does not play when %s', (_case, builds) => {
    // All builds go to the same root and so to one component instance, whose state keeps the flag
    // from the first build.
    for (const animate of builds) entrance(animate);
    const box = byTestId('voice-entrance-c1')!;
    expect(box.dataset.entering).toBeUndefined();
    expect(box.getAnimations()).toHaveLength(0);
  });
});

/** The platform's request for no animation, as the system setting gives it. */
async function reduceMotion(on: boolean): Promise<void> {
  // This goes through the Chrome DevTools Protocol, so it needs a Chromium browser. The setting
  // applies to the page and not to one test, which is why it has to be put back afterwards.
  await cdp().send('Emulation.setEmulatedMedia', {
    features: [{ name: 'prefers-reduced-motion', value: on ? 'reduce' : 'no-preference' }],
  });
}

describe('with animations disabled', () => {
  afterEach(async () => {
    await reduceMotion(false);
  });

  it('an entrance that is playing jumps to its end', async () => {
    act(() =>
      root.render(
        <VoiceMessageEntrance animate testId="voice-entrance-c1">
          <div style={{ height: 40 }}>bubble</div>
        </VoiceMessageEntrance>,
      ),
    );
    const box = byTestId('voice-entrance-c1')!;
    expect(box.getAnimations()).toHaveLength(1);
    // The change reaches the playing entrance through its onAnimationsDisabled subscription, which
    // finishes the animation; the finish event then clears the entering mark.
    await reduceMotion(true);
    await settled(() => box.getAnimations().length).toBe(0);
    expect(box.dataset.entering).toBeUndefined();
    expect(getComputedStyle(box).opacity).toBe('1');
  });

  it('nothing enters, grows or fades: each change shows at once', async () => {
    // This must precede the render, because the entrance checks for disabled animations when it
    // mounts.
    await reduceMotion(true);
    act(() =>
      root.render(
        <VoiceMessageEntrance animate testId="voice-entrance-c1">
          <VoiceUploadProgress clientMessageId="c1" progress={0.5} />
        </VoiceMessageEntrance>,
      ),
    );
    expect(byTestId('voice-entrance-c1')!.getAnimations()).toHaveLength(0);
    await wait(40);
    const box = container.querySelector<HTMLElement>('.tv-voice-size')!;
    act(() =>
      root.render(
        <VoiceMessageEntrance animate testId="voice-entrance-c1">
          <VoiceUploadProgress clientMessageId="c1" progress={null} />
        </VoiceMessageEntrance>,
      ),
    );
    await wait(40);
    // With a motion duration of 0 the cross-fade returns before it keeps an outgoing child, and
    // the resize observer returns before it starts an animation, leaving the box at its natural
    // size.
    expect(container.querySelector('[data-leaving]')).toBeNull();
    expect(box.getBoundingClientRect().height).toBe(0);
    act(() =>
      root.render(
        <VoiceRecordingOverlay phase="recording" elapsedSeconds={1} levels={levelsOf([])} />,
      ),
    );
    act(() =>
      root.render(<VoiceRecordingOverlay phase="idle" elapsedSeconds={0} levels={levelsOf([])} />),
    );
    // Checked without waiting: the panel has to be gone in the same update that hides it.
    expect(container.querySelector('.tv-voice-overlay')).toBeNull();
  });
});
