// The app's built-in pictures.
export const images = {
  defaultAvatar: require('../../assets/default-avatar.png') as number,
  wave: require('../../assets/wave.png') as number,
  send: require('../../assets/send.png') as number,
  downArrow: require('../../assets/down-arrow.png') as number,
};
