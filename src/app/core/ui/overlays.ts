import { EnvironmentInjector, Injectable, inject, runInInjectionContext } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

/**
 * Ionic's overlay controllers, loaded when first asked for. Each brings its element
 * (alert, loading indicator, modal sheet) with it, a large part of Ionic that no
 * start draws; `preload` fetches them ahead of need, so the first overlay of a run
 * does not wait for the network.
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly injector = inject(EnvironmentInjector);
  private modalController: Promise<ModalController> | null = null;

  alerts(): Promise<AlertController> {
    return import('@ionic/angular/alert-controller').then(({ AlertController }) =>
      this.injector.get(AlertController),
    );
  }

  loadings(): Promise<LoadingController> {
    return import('@ionic/angular/loading-controller').then(({ LoadingController }) =>
      this.injector.get(LoadingController),
    );
  }

  toasts(): Promise<ToastController> {
    return import('@ionic/angular/toast-controller').then(({ ToastController }) =>
      this.injector.get(ToastController),
    );
  }

  /**
   * Ionic provides its modal controller with the app's configuration; it is made here
   * instead, once, in the app's root injector, unless a provider is given (as tests do).
   */
  modals(): Promise<ModalController> {
    this.modalController ??= import('@ionic/angular/modal-controller').then(
      ({ ModalController }) =>
        this.injector.get(ModalController, null) ??
        runInInjectionContext(this.injector, () => new ModalController()),
    );
    return this.modalController;
  }

  /** Loads the controllers' code ahead of need; a failed load is tried again on first use. */
  preload(): void {
    const loads = [
      import('@ionic/angular/alert-controller'),
      import('@ionic/angular/loading-controller'),
      import('@ionic/angular/modal-controller'),
    ];
    for (const load of loads) load.catch(() => undefined);
  }
}
