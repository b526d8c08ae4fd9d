// The one place that turns the back office's documents into the app's flat documents.
// Static and pure; only the backend adapter calls it, then hands the result to a model.

import * as documents from "./api2-mapper-documents";
import * as tickets from "./api2-mapper-tickets";

export type { FlatDocument, TicketOptions } from "./api2-mapper-tickets";

export class Api2Mapper {
  // Shared conversions.
  static readonly money = tickets.money;
  static readonly localTime = tickets.localTime;
  static readonly kitchenNumber = tickets.kitchenNumber;

  // Code tables.
  static readonly status = tickets.status;
  static readonly payment = tickets.payment;
  static readonly sourceApp = tickets.sourceApp;
  static readonly itemType = tickets.itemType;
  static readonly direction = tickets.direction;
  static readonly hasItemPrices = tickets.hasItemPrices;

  // Kitchen tickets and their parts.
  static readonly ticket = tickets.ticket;
  static readonly _item = tickets.item;
  static readonly _line = tickets.line;
  static readonly _receipt = tickets.receipt;
  static readonly _zone = tickets.zone;
  static readonly _company = tickets.company;
  static readonly _isCharge = tickets.isCharge;
  static readonly allFoodDone = tickets.allFoodDone;
  static readonly queueNumber = tickets.queueNumber;

  // Other documents.
  static readonly stationTicket = documents.stationTicket;
  static readonly productionSections = documents.productionSections;
  static readonly productionAction = documents.productionAction;
  static readonly menu = documents.menu;
  static readonly client = documents.client;
  static readonly directorySuggestions = documents.directorySuggestions;
  static readonly caller = documents.caller;
  static readonly addressSuggestion = documents.addressSuggestion;
  static readonly courier = documents.courier;
  static readonly shiftSummary = documents.shiftSummary;
}
