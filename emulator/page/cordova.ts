/**
 * Cordova's `exec`, the way Capacitor's Cordova compatibility offers it to Cordova plugin scripts:
 * each call goes to the native plugin named by the service, with the action as its method and the
 * arguments as `{args}`. A native failure reaches `fail` as its message (the billing plugin sends
 * "code|message"). `setListener` keeps its callback for every later message.
 */
type Success = ((result?: unknown) => void) | null | undefined;
type Fail = ((message: string) => void) | null | undefined;

interface NativeCalls {
  nativePromise(plugin: string, method: string, options: Record<string, unknown>): Promise<unknown>;
  nativeCallback(
    plugin: string,
    method: string,
    options: Record<string, unknown>,
    callback: (data: unknown, error?: { message?: string }) => void,
  ): string;
}

const KEEP_CALLBACK_ACTIONS = new Set(['setListener']);

export function installCordova(win: Record<string, unknown>): void {
  // Read at call time: @capacitor/core replaces the object it finds when it loads.
  const native = (): NativeCalls => win['Capacitor'] as NativeCalls;
  win['cordova'] = {
    platformId: 'android',
    version: '14.0.0',
    exec(success: Success, fail: Fail, service: string, action: string, args: unknown[] = []) {
      const options = { args };
      if (KEEP_CALLBACK_ACTIONS.has(action)) {
        native().nativeCallback(service, action, options, (data, error) => {
          if (error) fail?.(error.message ?? String(error));
          else success?.(data);
        });
        return;
      }
      native()
        .nativePromise(service, action, options)
        .then(
          (result) => success?.(result ?? undefined),
          (error: { message?: string }) => fail?.(error?.message ?? String(error)),
        );
    },
  };
}
