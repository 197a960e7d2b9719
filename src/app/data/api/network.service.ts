import { action, makeObservable, observable } from 'mobx';
import { Service } from '../../../kit/controller';
import type { ConnectivityMonitor, NameResolver, Unsubscribe } from '../../../platform/ports';

/** Whether the device can reach the internet, kept current for the whole run. */
export class NetworkService extends Service {
  readonly connectivity: ConnectivityMonitor;
  private _connectivitySubscription?: Unsubscribe;
  conectado = false;

  constructor(
    connectivity: ConnectivityMonitor,
    private readonly resolver: NameResolver,
    private readonly probeHost: string,
  ) {
    super();
    this.connectivity = connectivity;
    makeObservable<NetworkService, 'setConectado'>(this, { conectado: observable, setConectado: action });
  }

  async initService(): Promise<NetworkService> {
    await this._initConnectivity();
    return this;
  }

  override onInit(): void {
    void super.onInit();
    void this._initConnectivity();
    void this.verificarConexion().then((result) => this.setConectado(result));
  }

  async _initConnectivity(): Promise<void> {
    if (this._connectivitySubscription) return;
    // What kind of network the event reports does not matter: only the probe decides.
    this._connectivitySubscription = this.connectivity.onChange(() => {
      void this.verificarConexion().then((result) => this.setConectado(result));
    });
  }

  /** True when the probe host resolves to at least one address whose first entry is non-empty. */
  async verificarConexion(): Promise<boolean> {
    try {
      const addresses = await this.resolver.lookup(this.probeHost);
      return addresses.length > 0 && addresses[0].rawAddress.length > 0;
    } catch {
      return false;
    }
  }

  private setConectado(value: boolean): void {
    this.conectado = value;
  }
}
