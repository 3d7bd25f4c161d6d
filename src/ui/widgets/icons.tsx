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
export const HistoryIcon = () => <Icon><path d="M3 12a9 9 0 1 0 3-6.7L3 8M3 3v5h5M12 7v5l3 2" /></Icon>;
export const VerifiedIcon = () => <Icon><path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z" /><path d="M8.5 12l2.5 2.5 4.5-5" /></Icon>;
export const KeyIcon = () => <Icon><circle cx="8" cy="15" r="4" /><path d="M11 12l9-9M17 6l3 3M15 8l2 2" /></Icon>;
export const HelpIcon = () => <Icon><circle cx="12" cy="12" r="9" /><path d="M9.5 9a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7M12 17h.01" /></Icon>;
export const EditIcon = () => <Icon size={16}><path d="M4 20h4L19 9l-4-4L4 16zM14 6l4 4" /></Icon>;
export const PhoneLockIcon = () => <Icon><rect x="6" y="2" width="12" height="20" rx="2" /><rect x="9.5" y="11" width="5" height="4" rx="1" /><path d="M10.5 11V9.5a1.5 1.5 0 0 1 3 0V11" /></Icon>;
export const LocationIcon = () => <Icon size={16}><path d="M12 21s-6-6-6-11a6 6 0 0 1 12 0c0 5-6 11-6 11z" /><circle cx="12" cy="10" r="2" /></Icon>;
export const ClockLockIcon = () => <Icon><circle cx="10" cy="11" r="7" /><path d="M10 7v4l2 2" /><rect x="15" y="16" width="7" height="5" rx="1" /><path d="M16.5 16v-1.5a2 2 0 0 1 4 0V16" /></Icon>;
export const LockOpenIcon = () => <Icon><rect x="5" y="11" width="14" height="10" rx="2" /><path d="M8 11V8a4 4 0 0 1 7.5-2" /></Icon>;
export const BatteryIcon = ({ alert = false }: { alert?: boolean }) => <Icon><rect x="7" y="4" width="10" height="17" rx="2" /><path d="M10 2h4" />{alert ? <path d="M12 8v6M12 17h.01" /> : <path d="M13 8l-3 5h4l-3 5" />}</Icon>;
export const BoltIcon = () => <Icon size={16}><path d="M13 2L4 14h7l-1 8 9-12h-7z" /></Icon>;
export const PowerIcon = () => <Icon size={16}><path d="M12 2v10M6.3 6.3a8 8 0 1 0 11.4 0" /></Icon>;
export const InfoIcon = () => <Icon size={16}><circle cx="12" cy="12" r="9" /><path d="M12 11v6M12 7h.01" /></Icon>;
export const WarningIcon = () => <Icon><path d="M12 3l10 18H2z" /><path d="M12 10v5M12 18h.01" /></Icon>;
export const BuildIcon = () => <Icon><path d="M14 6a4 4 0 0 0 5 5l-9 9a2 2 0 0 1-3-3l9-9a4 4 0 0 0-2-2z" /></Icon>;
export const RadarIcon = () => <Icon><circle cx="12" cy="12" r="9" /><circle cx="12" cy="12" r="5" /><path d="M12 12l6-6" /></Icon>;
export const EyeOffIcon = ({ size = 20 }: { size?: number }) => <Icon size={size}><path d="M3 3l18 18M10.6 6.1A9.8 9.8 0 0 1 12 6c5 0 9 6 9 6a16 16 0 0 1-3 3.5M6.5 7.5A16 16 0 0 0 3 12s4 6 9 6a9 9 0 0 0 4-1M10 10a3 3 0 0 0 4 4" /></Icon>;
export const GlobeOffIcon = ({ size = 20 }: { size?: number }) => <Icon size={size}><circle cx="12" cy="12" r="9" /><path d="M3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18M4 4l16 16" /></Icon>;
export const MailIcon = () => <Icon size={16}><rect x="3" y="5" width="18" height="14" rx="2" /><path d="M3 7l9 6 9-6" /><circle cx="19" cy="5" r="2" fill="currentColor" /></Icon>;
export const InboxIcon = () => <Icon><path d="M3 13h5l2 3h4l2-3h5M5 5h14l2 8v6H3v-6z" /></Icon>;
export const HourglassIcon = () => <Icon size={16}><path d="M6 2h12M6 22h12M7 2c0 6 10 6 10 10S7 16 7 22M17 2c0 6-10 6-10 10s10 4 10 10" /></Icon>;
export const PersonAddIcon = () => <Icon size={16}><circle cx="9" cy="8" r="4" /><path d="M2 21c0-4 3-6 7-6s7 2 7 6M19 8v6M16 11h6" /></Icon>;
export const SearchIcon = () => <Icon size={18}><circle cx="11" cy="11" r="7" /><path d="M20 20l-4-4" /></Icon>;
export const RefreshIcon = () => <Icon><path d="M20 12a8 8 0 1 1-2.3-5.7L20 8M20 3v5h-5" /></Icon>;
export const AtIcon = () => <Icon size={16}><circle cx="12" cy="12" r="4" /><path d="M16 8v5a3 3 0 0 0 6 0v-1a10 10 0 1 0-4 8" /></Icon>;
export const FlameIcon = ({ size = 16 }: { size?: number }) => <Icon size={size}><path d="M12 3c1 4 5 5.5 5 10a5 5 0 0 1-10 0c0-2.5 1.5-3.5 2-5.5 1 1.5 2 2 3 2-1-2.5-.5-4.5 0-6.5z" /></Icon>;
export const PlayIcon = ({ size = 20 }: { size?: number }) => <Icon size={size}><path d="M7 4l13 8-13 8z" fill="currentColor" /></Icon>;
export const PauseIcon = ({ size = 20 }: { size?: number }) => <Icon size={size}><path d="M7 4h3v16H7zM14 4h3v16h-3z" fill="currentColor" /></Icon>;
export const VolumeOffIcon = () => <Icon><path d="M4 9h4l5-4v14l-5-4H4z" /><path d="M16 9l5 6M21 9l-5 6" /></Icon>;
export const Replay10Icon = () => <Icon><path d="M4 12a8 8 0 1 0 2.3-5.7L4 8.5M4 4v4.5h4.5" /><path d="M10 10v5M13 10h2v5h-2z" strokeWidth={1.5} /></Icon>;
export const AlertIcon = ({ size = 20 }: { size?: number }) => <Icon size={size}><circle cx="12" cy="12" r="9" /><path d="M12 7v6M12 16.5v.5" /></Icon>;
export const LockClockIcon = ({ size = 40 }: { size?: number }) => <Icon size={size}><rect x="3" y="11" width="11" height="9" rx="2" /><path d="M5.5 11V8a3 3 0 0 1 6 0v3" /><circle cx="18" cy="16" r="4" /><path d="M18 14v2l1.2 1.2" /></Icon>;
export const SweepIcon = () => <Icon><path d="M14 3l-4 8M6 11h10l2 10H4z" /><path d="M9 15v6M13 15v6" /></Icon>;
export const BackArrowIcon = () => <Icon><path d="M20 12H5M11 6l-6 6 6 6" /></Icon>;
export const ChevronIcon = () => <Icon size={18}><path d="M9 6l6 6-6 6" /></Icon>;
export const ChecklistIcon = () => <Icon><path d="M3 6l2 2 3-3M3 13l2 2 3-3M11 7h10M11 14h10M11 20h10" /></Icon>;
export const SelectAllIcon = () => <Icon><rect x="3" y="3" width="18" height="18" rx="2" /><path d="M8 12l3 3 5-6" /></Icon>;
export const DeselectIcon = () => <Icon><rect x="3" y="3" width="18" height="18" rx="2" strokeDasharray="3 3" /><path d="M9 9l6 6M15 9l-6 6" /></Icon>;
export const ReplyIcon = () => <Icon><path d="M10 7L4 12l6 5M4 12h10a6 6 0 0 1 6 6" /></Icon>;
export const MissedCallIcon = () => <Icon><path d="M3 16c5-4 13-4 18 0l-2 2.5-3.5-1V15a9 9 0 0 0-7 0v2.5L5 18.5z" /><path d="M6 4l5 5 5-6M16 3h-3" /></Icon>;
export const FileIcon = () => <Icon><path d="M6 3h8l4 4v14H6z" /><path d="M14 3v4h4" /></Icon>;
// The chat's pages.
export const MoreIcon = () => <Icon><circle cx="12" cy="5" r="1.4" fill="currentColor" /><circle cx="12" cy="12" r="1.4" fill="currentColor" /><circle cx="12" cy="19" r="1.4" fill="currentColor" /></Icon>;
export const AlarmIcon = ({ size = 20 }: { size?: number }) => <Icon size={size}><circle cx="12" cy="13" r="7" /><path d="M12 9v4l2.5 1.5M4 5l3-2M20 5l-3-2" /></Icon>;
export const AlarmAddIcon = () => <Icon><circle cx="12" cy="13" r="7" /><path d="M12 10v6M9 13h6M4 5l3-2M20 5l-3-2" /></Icon>;
export const BlockIcon = () => <Icon><circle cx="12" cy="12" r="9" /><path d="M5.6 5.6l12.8 12.8" /></Icon>;
export const ChatIcon = ({ size = 20 }: { size?: number }) => <Icon size={size}><path d="M4 5h16v11H9l-5 4z" /></Icon>;
export const PersonOffIcon = () => <Icon><circle cx="10" cy="8" r="4" /><path d="M3 21c0-4 3-6 7-6 1.5 0 2.8.3 4 .8M16 16l5 5M21 16l-5 5" /></Icon>;
export const ZoomIcon = () => <Icon size={14}><circle cx="11" cy="11" r="6" /><path d="M20 20l-4.5-4.5M11 8v6M8 11h6" /></Icon>;
export const StopIcon = ({ size = 20 }: { size?: number }) => <Icon size={size}><rect x="6" y="6" width="12" height="12" rx="1" fill="currentColor" /></Icon>;
export const BrokenImageIcon = () => <Icon size={32}><path d="M4 4h16v9l-3-3-3 4-2-2-4 5H4z" /><path d="M4 17v3h16v-4" /></Icon>;
export const LockResetIcon = () => <Icon><path d="M4 12a8 8 0 1 0 2.3-5.7L4 8.5M4 4v4.5h4.5" /><rect x="9" y="11" width="6" height="5" rx="1" /><path d="M10.5 11v-1a1.5 1.5 0 0 1 3 0v1" /></Icon>;
export const TickIcon = () => <Icon size={14}><path d="M5 12.5l4 4 10-10" /></Icon>;
export const DoubleTickIcon = () => <Icon size={14}><path d="M2 12.5l4 4 9-9M11 15.5l1 1 9-9" /></Icon>;
export const ClockIcon = () => <Icon size={18}><circle cx="12" cy="12" r="9" /><path d="M12 7v5l3 2" /></Icon>;
