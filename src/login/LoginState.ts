import { parseDriverSignIn } from '../../contract/driver';
import type { Json } from '../../contract/json';
import { ExternalStore } from '../../shared/ExternalStore';
import { ApiError } from '../backend/ApiError';
import { versionText } from '../backend/build';
import { fn, type BackendFunction } from '../backend/functions';
import type { Parameters } from '../backend/rpc';
import { Session } from '../session/Session';

export interface LoginFields {
  readonly phone: string;
  readonly code: string;
  readonly busy: boolean;
  /** The last failure's Arabic text; empty when there is none. */
  readonly error: string;
}

/** Where the phone keeps the device token that its last sign-in was given, for the next one. */
export interface DevicePort {
  load(): Promise<string | null>;
  save(token: string): Promise<void>;
}

/** What the sign-in reaches outside itself. */
export interface LoginPorts {
  rpc(name: BackendFunction, parameters: Parameters): Promise<Json>;
  save(session: Session): Promise<void>;
  onLoggedIn(session: Session): void;
  device?: DevicePort;
}

const initial: LoginFields = { phone: '', code: '', busy: false, error: '' };

/**
 * The sign-in screen's state, kept out of React so that a sign-in can be driven without drawing anything.
 * Each change replaces the fields together and tells the view once.
 */
export class LoginState extends ExternalStore<LoginFields> {
  private mounted = true;

  constructor(private readonly ports: LoginPorts) {
    super(initial);
  }

  setPhone(phone: string): void {
    this.update({ phone });
  }

  setCode(code: string): void {
    this.update({ code });
  }

  /** The screen is shown (again: a development build mounts every screen twice). */
  start(): void {
    this.mounted = true;
  }

  /** The screen is gone: a sign-in still in flight must not redraw it. */
  dispose(): void {
    this.mounted = false;
  }

  async login(): Promise<void> {
    if (this.snapshot.busy) return;
    this.update({ busy: true, error: '' });
    let error = '';
    try {
      const device = this.ports.device ? await this.keptDevice(this.ports.device) : null;
      const parameters: Parameters = {
        p_phone: this.snapshot.phone.trim(),
        p_code: this.snapshot.code.trim(),
        p_app_version: versionText,
        ...(device === null ? {} : { p_device: device }),
      };
      const signedIn = parseDriverSignIn(await this.ports.rpc(fn.login, parameters));
      const session = new Session(signedIn.driverId, signedIn.token, signedIn.name);
      // Kept before the session: a phone signed in is one that holds its token for the next time.
      if (signedIn.device !== null && signedIn.device !== device)
        await this.ports.device?.save(signedIn.device);
      await this.ports.save(session);
      this.ports.onLoggedIn(session);
    } catch (failure) {
      // Anything that is not the backend's verdict (a malformed answer, a store that cannot write) has no
      // text the driver could act on, so the screen just returns to ready.
      if (failure instanceof ApiError) error = failure.message;
    }
    if (this.mounted) this.update({ busy: false, error });
  }

  /** The device token kept from the last sign-in; a store that cannot read it only costs its help. */
  private async keptDevice(port: DevicePort): Promise<string | null> {
    try {
      return await port.load();
    } catch {
      return null;
    }
  }

  private update(patch: Partial<LoginFields>): void {
    this.publish({ ...this.snapshot, ...patch });
  }
}
