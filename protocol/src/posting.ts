import { type EndpointSpec, RESULT_REPLY } from './wire.js';

export const posting = {
  addAdv: {
    file: 'add_adv.php',
    fields: [
      'MemberID',
      'AdvType',
      'Title',
      'CityID',
      'DeptID',
      'CarMark',
      'CarMarkType',
      'Model',
      'Type',
      'Contacts',
      'AdvText',
      'XG',
      'YG',
      'Photo[]',
      'Video[]',
    ],
    files: ['Photo[]', 'Video[]'],
    member: 'MemberID',
    reply: RESULT_REPLY,
  },
} as const satisfies Record<string, EndpointSpec>;

/**
 * The answers of add_adv.php beside "0" (posted), "-1" (a form that makes no sense) and "-2"
 * (an unknown member), which every endpoint gives. Nothing is stored under any of them.
 */
export const postingCodes = {
  posted: '0',
  unknownCity: '1',
  unknownDept: '2',
  unknownMark: '3',
  /** A brand type that does not exist, or that belongs to another brand. */
  unknownMarkType: '4',
  /** A model year that is not four digits from 1980 to next year. */
  badModel: '5',
  /** A type that does not exist, or that belongs to another department. */
  unknownType: '6',
  fileTooLarge: '7',
  tooManyFiles: '8',
  requestTooLarge: '9',
  /** A file whose content is none of the kinds taken, whatever its name and type say. */
  notMedia: '10',
  /** A file that begins as a photo but cannot be read as one. */
  unreadablePhoto: '11',
  /** The ad could not be stored; nothing of it was kept. */
  notStored: '12',
  /** The member has posted as many ads, or as many bytes, as one day allows. */
  dailyQuota: '13',
  /** The member, or the service as a whole, already has as many uploads under way as it takes. */
  uploadsBusy: '14',
} as const;

export type PostingCode = (typeof postingCodes)[keyof typeof postingCodes];
