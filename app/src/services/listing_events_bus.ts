import { BroadcastStream, type Stream } from '../ui/broadcast_stream.ts';

/** A listing was just posted. */
export class ListingPublishedEvent {}

/** Tells the screens that follow new listings (the home feed) that one was posted. */
export class ListingEventsBus {
  private static _instance: ListingEventsBus | null = null;

  static get instance(): ListingEventsBus {
    return (ListingEventsBus._instance ??= new ListingEventsBus());
  }

  private readonly controller = new BroadcastStream<ListingPublishedEvent>();

  get stream(): Stream<ListingPublishedEvent> {
    return this.controller;
  }

  emitPublished(): void {
    this.controller.add(new ListingPublishedEvent());
  }
}
