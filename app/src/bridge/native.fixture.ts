import { vi } from 'vitest';
import type { NativeInterface } from '../../../protocol/native';

/** The native side, outside the page: every call is recorded. */
export function fakeNative(): NativeInterface {
  return {
    Qlogin: vi.fn(),
    Qlogout: vi.fn(),
    QAddUser: vi.fn(),
    QVideoCall: vi.fn(),
    QCall: vi.fn(),
    CreateUser: vi.fn(),
    CaptureVideo: vi.fn(),
  };
}
