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
