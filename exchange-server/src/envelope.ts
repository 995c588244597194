/** The reply envelope of the JSON endpoints: "code" 0 on success, otherwise a code and a message. */

export const ErrorCode = {
  internal: 1,
  noDeviceId: 2,
  unknownWorkspace: 3,
  invalidBody: 4,
  notFound: 5,
  bodyTooLarge: 6,
  unsupportedMediaType: 7,
} as const;

export interface ErrorEnvelope {
  code: number;
  message: string;
}

export function failure(code: number, message: string): ErrorEnvelope {
  return { code, message };
}

export function success<T extends Record<string, unknown>>(extra?: T): { code: 0 } & T {
  return { code: 0, ...(extra as T) };
}
