// `CustomListTile`, the bubble of a text message, where the app's layout names it; it lives in the chat kit.
export { CustomListTile, OWN_BUBBLE, PEER_BUBBLE } from '#/components/chat/CustomListTile';
