/** The phase of the current or last generation run. */
export enum GenerationStatus {
  idle = 'idle',
  preparing = 'preparing',
  generating = 'generating',
  saving = 'saving',
  success = 'success',
  error = 'error',
}
