import { contactList } from './contact-list';

/** The contacts, for calls. */
export default contactList({ call: 'QCall', screen: 'chat', heading: 'Chat' });
