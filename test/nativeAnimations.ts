import { NativeModules } from 'react-native';

interface FramesConfig {
  frames?: number[];
  toValue?: number;
}
type End = (result: { finished: boolean; value?: number }) => void;

/**
 * The test preset ends every native-driven animation after 16 ms. This makes the faked native
 * module take as long as the animation asks (one frame per 1/60 s, as the native driver plays
 * them) and end a stopped animation unfinished, so tests can follow the app's timings.
 */
export function timeNativeAnimations(): void {
  const module = NativeModules.NativeAnimatedModule as {
    startAnimatingNode: jest.Mock;
    stopAnimation: jest.Mock;
  };
  const running = new Map<number, { timer: ReturnType<typeof setTimeout>; end: End }>();
  module.startAnimatingNode.mockImplementation(
    (id: number, _node: number, config: FramesConfig, end: End) => {
      const frames = config.frames?.length ?? 2;
      const timer = setTimeout(
        () => {
          running.delete(id);
          end({ finished: true, value: config.toValue });
        },
        ((frames - 1) * 1000) / 60,
      );
      running.set(id, { timer, end });
    },
  );
  module.stopAnimation.mockImplementation((id: number) => {
    const animation = running.get(id);
    if (!animation) return;
    running.delete(id);
    clearTimeout(animation.timer);
    animation.end({ finished: false });
  });
}
