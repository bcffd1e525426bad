export { AuthButton } from './AuthButton';
export { AuthButtonGroup, type AuthButtons } from './AuthButtonGroup';
export { AppleButton, FacebookButton, GoogleButton, TwitterButton, WechatButton } from './buttons';
export type { OnAuth, ProviderButtonProps } from './ProviderButton';
export { useAppleAuth } from './useAppleAuth';
export { useFacebookAuth } from './useFacebookAuth';
export { useGoogleAuth } from './useGoogleAuth';
export { useTwitterAuth } from './useTwitterAuth';
export { useWechatAuth } from './useWechatAuth';
