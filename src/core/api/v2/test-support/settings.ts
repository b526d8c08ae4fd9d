// The sample restaurant's position and station names, as the backend adapter derives them
// from the device settings before mapping tickets.

import settings from "../../../../../fixtures/backoffice/mapping/device-settings.json";

export const origin = settings.restaurant.location;

export const stations: ReadonlyMap<number, string> = new Map(
  [...settings.kitchen_stations, ...settings.printers].map((s) => [s.id, s.name]),
);
