// The app's snackbar helper under its own name; the bars themselves are a platform service.
export { snakebar } from '../platform/snackbar';
