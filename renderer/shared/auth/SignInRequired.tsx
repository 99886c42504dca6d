/** The empty state shown where a feature needs an account. */
import { Button, Heading, HStack, IconButton, Spinner, Text, VStack } from '@chakra-ui/react';
import { X } from 'lucide-react';
import { useAuth } from './AuthProvider';

/**
 * This reads no isLoggedIn, so the caller decides when to show it.
 */
export function SignInRequired() {
  // isLoading drops again on a sign-in event, on logout, on cancel or after
  // LOGIN_LOADING_TIMEOUT_MS. Cancelling only ends the waiting display: nothing is sent to the
  // main process, and a "login-fulfilled" that arrives later still signs the page in.
  const { login, isLoading, dismissLoginLoading } = useAuth();
  return (
    <VStack flex="1" minH="full" h="full" justify="center" align="center" gap="3" p="6">
      <Heading size="md">Sign in to Tavu</Heading>
      <Text textAlign="center" maxW="280px" color="fg.muted" fontSize="sm">
        An account is needed for your prompts and the writing features.
      </Text>
      <HStack gap="2">
        <Button
          autoFocus
          colorPalette="primaryColor"
          color="black"
          onClick={login}
          aria-busy={isLoading || undefined}
        >
          {isLoading ? <Spinner size="sm" aria-label="Signing in" /> : 'Sign in'}
        </Button>
        {isLoading ? (
          <IconButton aria-label="Cancel sign in" variant="ghost" onClick={dismissLoginLoading}>
            <X />
          </IconButton>
        ) : null}
      </HStack>
    </VStack>
  );
}
