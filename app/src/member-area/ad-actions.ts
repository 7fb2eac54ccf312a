import { wire } from '@dalvara/protocol';
import { text } from '../core/dom.js';
import type { SwipeActions } from '../core/swipeout.js';
import { ownAdDeleted } from './index.js';
import { type ActionDeps, act, deleteAction, fieldsOf } from './row-actions.js';

export const SOLD_CHANGED_TEXT = 'تم تغيير حالة البيع للإعلان بنجاح';

/**
 * An own ad's swipe actions: on the right its sold toggle, labelled as the service says, on the
 * left its deletion. The row is not redrawn after a toggle: the next load shows the new state.
 */
export function ownAdActions(deps: ActionDeps): (item: unknown) => SwipeActions {
  return (item) => {
    const ad = fieldsOf(item);
    const advid = text(ad.ID);
    return {
      right: [
        {
          name: 'btn_my_adv_sold',
          label: text(ad.SoldTxt),
          color: 'primary',
          onTap: () =>
            void act(deps, wire.soldAdv, { uid: deps.members.uid, advid }).then((done) => {
              if (done) deps.ui.toast(SOLD_CHANGED_TEXT);
            }),
        },
      ],
      left: [
        deleteAction('btn_my_adv_delete', 'حذف', async () => {
          const done = await act(deps, wire.deleteAdv, { uid: deps.members.uid, advid });
          if (done) ownAdDeleted(advid);
          return done;
        }),
      ],
    };
  };
}

/** A favourite's one swipe action: taking it off the favourites. */
export function favActions(deps: ActionDeps): (item: unknown) => SwipeActions {
  return (item) => {
    const advid = text(fieldsOf(item).ID);
    return {
      right: [deleteAction('btn_dav_adv_delete', 'Delete', () => act(deps, wire.deleteFav, { uid: deps.members.uid, advid }))],
    };
  };
}
