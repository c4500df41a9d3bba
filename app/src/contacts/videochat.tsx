import { contactList } from './contact-list';

/** The contacts, for video calls. */
export default contactList({ call: 'QVideoCall', screen: 'videochat', heading: 'Video Chat' });
