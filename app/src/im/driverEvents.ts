/*
 * Holds one emitter per event and exposes only the subscribing side, so that raising events is
 * left to subclasses. Emitters don't store values: a handler hears just what is emitted after it
 * subscribes.
 */
import { Emitter } from './emitter';
import type { CallInvite, CallSignalling, ImMessage } from './types';

/**
 * The events both IM drivers raise, whatever carries them: a driver emits on these, and the app
 * subscribes through the driver's `on…` methods and the subscription half of `calls`.
 */
export abstract class DriverEvents {
  protected readonly ready = new Emitter<void>();
  protected readonly resumed = new Emitter<void>();
  protected readonly connection = new Emitter<boolean>();
  protected readonly messages = new Emitter<ImMessage>();
  protected readonly revoked = new Emitter<{ ID: string; conversationID: string }>();
  protected readonly invites = new Emitter<CallInvite>();
  protected readonly accepted = new Emitter<{ callId: string }>();
  /**
   * The payload is passed on untyped; a call session reads `sdp` or `candidate` from it.
   */
  protected readonly signals = new Emitter<{ callId: string; signal: any }>();
  protected readonly ended = new Emitter<{ callId: string; reason: string }>();

  /**
   * Gives back no unsubscribe function, unlike the other `on…` methods.
   */
  onReady(handler: () => void): void {
    this.ready.on(handler);
  }

  onResumed(handler: () => void) {
    return this.resumed.on(handler);
  }

  onConnectionChange(handler: (connected: boolean) => void) {
    return this.connection.on(handler);
  }

  onMessage(handler: (m: ImMessage) => void) {
    return this.messages.on(handler);
  }

  onRevoked(handler: (e: { ID: string; conversationID: string }) => void) {
    return this.revoked.on(handler);
  }

  /**
   * Covers the subscribing half of `calls`; a driver adds the sending methods. The arrow functions
   * keep `this`, so the result can be spread into another object.
   */
  protected callEvents(): Pick<CallSignalling, 'onInvite' | 'onAccepted' | 'onSignal' | 'onEnded'> {
    return {
      onInvite: (h) => this.invites.on(h),
      onAccepted: (h) => this.accepted.on(h),
      onSignal: (h) => this.signals.on(h),
      onEnded: (h) => this.ended.on(h),
    };
  }
}
