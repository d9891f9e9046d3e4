/*
 * Lists the contacts from a promise the opener passes in and closes with the tapped one as the
 * page's result. Until the promise settles a spinner shows; after that either the list or a note
 * on why there is none.
 */
import { useEffect, useState } from 'react';
import type { PickedEntry } from '../../controllers/screen_openers';
import { pageStack } from '../../platform/navigation';
import type { ContactPick, PickedContact } from '../../platform/types';
import { PageFrame } from '../../ui/page_frame';
import './contacts_page.css';

/**
 * The denied and unsupported kinds are spelled like the strings the promise can give, so such an
 * answer is used as the kind directly. Contacts exist only on the read kind.
 */
type Reading = { kind: 'reading' } | { kind: 'denied' | 'unsupported' } | { kind: 'read'; contacts: PickedContact[] };

/**
 * The address book: the entries the user lets us read, one row each; a tap hands one back.
 * The opener asks the platform in its tap (the picker needs that gesture) and hands over the answer.
 */
export function ContactsPage({ pick }: { pick: Promise<ContactPick> }) {
  const [reading, setReading] = useState<Reading>({ kind: 'reading' });

  useEffect(() => {
    // Cleared on unmount or when another promise is passed in, so a late answer from the old one
    // is dropped.
    let open = true;
    void pick.then((contacts) => {
      if (open) setReading(typeof contacts === 'string' ? { kind: contacts } : { kind: 'read', contacts });
    });
    return () => {
      open = false;
    };
  }, [pick]);

  return (
    <PageFrame title="联系人" background="#fff">
      {reading.kind === 'denied' && <p className="contacts-note">Permission denied</p>}
      {reading.kind === 'unsupported' && <p className="contacts-note">此设备无法读取通讯录，请返回后直接输入手机号</p>}
      {reading.kind === 'reading' && <span className="contacts-spinner" aria-label="加载中" />}
      {reading.kind === 'read' && (
        <ul className="contacts-list">
          {reading.contacts.map((contact, index) => {
            // Only the first number is used. A contact without any still gets a row and hands back
            // an empty phone, which the opener has to expect.
            const phone = contact.phones[0] ?? '';
            return (
              <li key={index}>
                <button
                  type="button"
                  className="list-row"
                  onClick={() => pageStack.pop({ name: contact.name, phone } satisfies PickedEntry)}
                >
                  <span className="contacts-name">{contact.name}</span>
                  <span className="contacts-phone">{phone}</span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </PageFrame>
  );
}
