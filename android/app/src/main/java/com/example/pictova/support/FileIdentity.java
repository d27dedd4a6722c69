package com.example.pictova.support;

/** Which file a name or an open descriptor stands for: its device and inode. */
public final class FileIdentity {
    private final long device;
    private final long inode;

    public FileIdentity(long device, long inode) {
        this.device = device;
        this.inode = inode;
    }

    @Override
    public boolean equals(Object other) {
        if (!(other instanceof FileIdentity)) return false;
        FileIdentity that = (FileIdentity) other;
        return device == that.device && inode == that.inode;
    }

    @Override
    public int hashCode() {
        return Long.hashCode(device) * 31 + Long.hashCode(inode);
    }

    @Override
    public String toString() {
        return device + ":" + inode;
    }
}
