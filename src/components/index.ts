/**
 * The screen kit. `Photo` and `AspectPhoto` are imported from './Photo' itself: they bring the image
 * library, which only the screens that show photos should load.
 */
export { Text } from './Text';
export { Icon } from './Icon';
export type { IconName } from './Icon';
export { Button, Link } from './Button';
export { TextField } from './TextField';
export type { TextFieldProps } from './TextField';
export { EmailField, PasswordField, FormFailure } from './FormFields';
export { Screen } from './Screen';
export { Form } from './Form';
export { Bar, BarButton } from './Bar';
export { ScreenHeader } from './ScreenHeader';
export { ModalHeader } from './ModalHeader';
export { TopBar } from './TopBar';
export { LoadingOverlay } from './LoadingOverlay';
export { BusyLayer } from './BusyLayer';
export { MenuRow } from './MenuRow';
export { AmountPanel, QUICK_AMOUNTS } from './AmountPanel';
export { LimitedTextField } from './LimitedTextField';
export { TwoLineRow } from './TwoLineRow';
export { TabStrip } from './TabStrip';
export { setToastViewLoader, showToast, ToastHost } from './toast';
export { showAlert, confirmAlert } from './systemAlert';
export { DialogHost } from './DialogHost';
export { Gradient } from './Gradient';
export { MissingInputs } from './MissingInputs';
export { useHardwareBack, exitApp } from './hardwareBack';
export { validate } from './validator';
export { useMachine } from './useMachine';
export type { Later, Machine, Next, ScreenCommand } from './useMachine';
export type { FieldRules, FieldErrors, ValidationResult } from './validator';
