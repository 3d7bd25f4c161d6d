import type { ReactNode } from 'react';

/** The few line icons the first screens use, drawn in the current text colour. */
function Icon({ size = 20, children }: { size?: number; children: ReactNode }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {children}
    </svg>
  );
}

export const MicIcon = () => <Icon><rect x="9" y="3" width="6" height="11" rx="3" /><path d="M5 11a7 7 0 0 0 14 0M12 18v3" /></Icon>;
export const SendIcon = () => <Icon><path d="M4 12l16-8-6 16-2-7z" /></Icon>;
export const ClipIcon = () => <Icon><path d="M20 11l-8.5 8.5a5 5 0 0 1-7-7L13 4a3.5 3.5 0 0 1 5 5l-8.5 8.5a2 2 0 0 1-3-3L14 7" /></Icon>;
export const TimerIcon = () => <Icon><circle cx="12" cy="13" r="8" /><path d="M12 9v4l2.5 2.5M9 2h6" /></Icon>;
export const ShieldIcon = ({ size = 40 }: { size?: number }) => <Icon size={size}><path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z" /></Icon>;
export const TrashIcon = () => <Icon size={18}><path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" /></Icon>;
export const PersonIcon = ({ size = 48 }: { size?: number }) => <Icon size={size}><circle cx="12" cy="8" r="4" /><path d="M4 21c0-4 4-6 8-6s8 2 8 6" /></Icon>;
export const PhoneIcon = () => <Icon><path d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2" /></Icon>;
export const VideoIcon = () => <Icon><rect x="3" y="6" width="13" height="12" rx="2" /><path d="M16 10l5-3v10l-5-3" /></Icon>;
export const HangUpIcon = () => <Icon size={28}><path d="M3 15c5-5 13-5 18 0l-2 3-4-1v-3a10 10 0 0 0-6 0v3l-4 1z" /></Icon>;
export const MicOffIcon = () => <Icon><path d="M3 3l18 18M9 9v2a3 3 0 0 0 5 2.2M15 10V6a3 3 0 0 0-5.8-1" /><path d="M5 11a7 7 0 0 0 11.5 5.3M19 11a7 7 0 0 1-.6 2.8M12 18v3" /></Icon>;
export const SpeakerIcon = () => <Icon><path d="M4 9h4l5-4v14l-5-4H4z" /><path d="M16 9a4 4 0 0 1 0 6M18.5 6.5a8 8 0 0 1 0 11" /></Icon>;
export const SpeakerLowIcon = () => <Icon><path d="M4 9h4l5-4v14l-5-4H4z" /><path d="M16 10a3 3 0 0 1 0 4" /></Icon>;
export const VideoOffIcon = () => <Icon><path d="M3 3l18 18M16 16H5a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h1M10 6h4a2 2 0 0 1 2 2v4l5-3v8" /></Icon>;
export const FlipCameraIcon = () => <Icon><path d="M4 8h3l2-3h6l2 3h3v11H4z" /><path d="M9 13a3 3 0 0 1 5-2.2M15 13a3 3 0 0 1-5 2.2M14 9.5v1.5h-1.5M10 16.5V15h1.5" /></Icon>;
export const EarIcon = () => <Icon><path d="M7 9a5 5 0 0 1 10 0c0 3-3 4-3 7a3 3 0 0 1-6 0" /><path d="M10 9a2 2 0 0 1 4 0" /></Icon>;
export const LockIcon = () => <Icon><rect x="5" y="11" width="14" height="10" rx="2" /><path d="M8 11V8a4 4 0 0 1 8 0v3" /></Icon>;
export const BellIcon = ({ size = 20 }: { size?: number }) => <Icon size={size}><path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4z" /><path d="M10 21h4M3 6l2-2M21 6l-2-2" /></Icon>;
export const BellOffIcon = ({ size = 20 }: { size?: number }) => <Icon size={size}><path d="M3 3l18 18M8.5 5.3A6 6 0 0 1 18 11v5M6 11v5l-2 2h14M10 21h4" /></Icon>;
export const CallOutIcon = () => <Icon size={14}><path d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2M15 3h6v6M21 3l-7 7" /></Icon>;
export const AddCallIcon = () => <Icon><path d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2M18 2v6M15 5h6" /></Icon>;
export const SettingsIcon = () => <Icon><circle cx="12" cy="12" r="3" /><path d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1" /></Icon>;
export const CloseIcon = () => <Icon size={18}><path d="M6 6l12 12M18 6L6 18" /></Icon>;
export const CheckCircleIcon = () => <Icon><circle cx="12" cy="12" r="10" fill="currentColor" /><path d="M7.5 12.5l3 3 6-6.5" stroke="#000" /></Icon>;
export const CircleIcon = () => <Icon><circle cx="12" cy="12" r="9" /></Icon>;
