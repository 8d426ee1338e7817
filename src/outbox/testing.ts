// Test fixtures of the outbox: a kept complaint and the texts its notices use.
import { recordId, type QueuedComplaint } from './queue';

/** the texts the outbox's notices use */
export const OUTBOX_STRINGS = {
  'complaint-posted-successfully': 'Complaint posted successfully.',
  'complaint-no': 'Complaint No.',
};

/** a guest's complaint as the outbox keeps it */
export const keptComplaint = (key: string, desc: string): QueuedComplaint => ({
  id: recordId(1000, key),
  key,
  createdAt: 1000,
  categoryName: 'Pothole',
  place: '12th Cross',
  guest: true,
  values: [
    ['userId', 0],
    ['lat', 12.9],
    ['lon', 77.5],
    ['compCatId', 1],
    ['phone', '9876543210'],
    ['requester', 'Asha'],
    ['desc', desc],
    ['location', '12th Cross'],
    ['languageId', 'en-US'],
    ['imageData', 'QUJD'],
  ],
});
